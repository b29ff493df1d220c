import type { DrandBeacon, SealRecord } from "./kit.ts";
import type { ProofConfig } from "./proofConfig.ts";

export type ClipState = "sealed" | "withdrawn" | "rejected";

export interface ReportedLabels {
  creator_handle: string | null;
  creator_display_name: string | null;
  caption_text: string | null;
  location_label: string | null;
  camera_facing: string | null;
  banner_style: string | null;
}

/** What the function `v` answers for one sealed hash: the proof page's whole input. */
export interface RecordAnswer {
  record: SealRecord | null;
  signature: string | null;
  key_id: string | null;
  public_key: string | null;
  tsa_token: string | null;
  drand_beacon: DrandBeacon | null;
  drand_chain: unknown;
  /** The signed decoded reading of the length; judged by the page, never shown unchecked. */
  length_statement?: unknown;
  bracket: {
    no_earlier_than: string | null;
    no_later_than: string | null;
    drand_round: number | null;
    tsa_gen_time: string | null;
    tsa_provider: string | null;
    width_seconds: number | null;
  };
  labels: ReportedLabels | null;
  file: {
    sha256: string;
    size_bytes: number | null;
    container_brand: string | null;
    duration_seconds: number | null;
  };
  visibility: string;
  state: ClipState;
  withdrawn_at: string | null;
  rejected_reason: string | null;
  sealed_at: string;
  preview_url: string | null;
  original_url: string | null;
  /** The original's Content Credentials (a C2PA sidecar), once they are made. */
  c2pa_url?: string | null;
}

/** A clip that is not withdrawn: its signed record, tokens and labels are published. */
export interface PublishedAnswer extends RecordAnswer {
  record: SealRecord;
  signature: string;
  key_id: string;
  tsa_token: string;
  drand_beacon: DrandBeacon;
}

export type RecordLookup =
  | { kind: "found"; answer: PublishedAnswer }
  | { kind: "withdrawn"; answer: RecordAnswer }
  | { kind: "unknown" }
  | { kind: "malformed" }
  | { kind: "failed"; message: string };

const HASH = /^[0-9a-f]{64}$/;
const KNOWN_VERSIONS = new Set<unknown>([1, 2, 3]);

/** The hash a proof address names: its last path segment, 64 lower-case hex digits. */
export function hashFromPath(pathname: string): string | null {
  const last = pathname.split("/").pop() ?? "";
  let segment: string;
  try {
    segment = decodeURIComponent(last).toLowerCase();
  } catch {
    return null;
  }
  return HASH.test(segment) ? segment : null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Only the fields the page reads are checked here; the checks judge their values. */
function asRecordAnswer(body: unknown, hash: string): RecordLookup {
  if (!isObject(body)) throw new Error("the record answer is not a JSON object");
  for (const key of ["bracket", "file"]) {
    if (!isObject(body[key])) throw new Error(`the record answer has no ${key}`);
  }
  const file = body.file as Record<string, unknown>;
  if (typeof file.sha256 !== "string" || file.sha256.toLowerCase() !== hash) {
    throw new Error("the record answer is for another file");
  }
  const state = body.state;
  if (state !== "sealed" && state !== "withdrawn" && state !== "rejected") {
    throw new Error(`the record answer's state ${String(state)} is unknown`);
  }
  if (state === "withdrawn") return { kind: "withdrawn", answer: body as unknown as RecordAnswer };
  // the labels are shown from the signed record; the answer's copy is only compared with it
  for (const key of ["record", "drand_beacon"]) {
    if (!isObject(body[key])) throw new Error(`the record answer has no ${key}`);
  }
  const record = body.record as Record<string, unknown>;
  // a version this page does not know may make claims its checks do not judge
  if (!KNOWN_VERSIONS.has(record.version)) {
    throw new Error(
      `the signed record's version ${String(record.version)} is not known to this page`,
    );
  }
  for (const key of ["file", "capture", "user_reported", "drand", "tsa"]) {
    if (!isObject(record[key])) throw new Error(`the signed record has no ${key}`);
  }
  for (const key of ["signature", "key_id", "tsa_token"]) {
    if (typeof body[key] !== "string") throw new Error(`the record answer has no ${key}`);
  }
  return { kind: "found", answer: body as unknown as PublishedAnswer };
}

/** Asks `v` for the record of `hash`, as any visitor may: with the project's anon key. */
export async function lookUpRecord(config: ProofConfig, hash: string): Promise<RecordLookup> {
  const url = new URL(`${config.backendUrl}/functions/v1/v`);
  url.searchParams.set("action", "record");
  url.searchParams.set("hash", hash);
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { apikey: config.anonKey, Authorization: `Bearer ${config.anonKey}` },
      cache: "no-store",
    });
  } catch {
    return { kind: "failed", message: "The record service could not be reached." };
  }
  if (response.status === 404) return { kind: "unknown" };
  if (response.status === 400) return { kind: "malformed" };
  if (!response.ok) {
    return { kind: "failed", message: `The record service answered ${response.status}.` };
  }
  try {
    return asRecordAnswer(await response.json(), hash);
  } catch (error) {
    return { kind: "failed", message: (error as Error).message };
  }
}
