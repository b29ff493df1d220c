import type { LengthReadings, SealFacts, UploaderLabels } from "./manifests.ts";

// the uploader's labels, each stored in the column of its name
const LABEL_COLUMNS: readonly (keyof UploaderLabels)[] = [
  "creator_handle",
  "creator_display_name",
  "caption_text",
  "location_label",
  "camera_facing",
];

/** The one database call this needs; a pg Pool or Client fits. */
export interface Queryable {
  query(text: string, values: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
}

const text = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

function required<T>(value: T | null, what: string, clipId: string): T {
  if (value === null) throw new Error(`clip ${clipId} has no ${what}; its seal is incomplete`);
  return value;
}

/**
 * The sealed record's facts for the clip's sidecar, with the decoded reading of its length;
 * the header reading is the one the seal stored.
 */
export async function loadSealFacts(
  db: Queryable,
  clipId: string,
  decodedSeconds: number,
  proofBaseUrl: string,
): Promise<SealFacts> {
  const { rows } = await db.query(
    `select sha256_hash, record_signature, signing_key_id, drand_round::text as drand_round,
            tsa_gen_time, duration_seconds::text as duration_seconds, ${LABEL_COLUMNS.join(", ")}
       from public.clips where id = $1`,
    [clipId],
  );
  const row = rows[0];
  if (!row) throw new Error(`clip ${clipId} is gone`);
  const sha256 = required(text(row.sha256_hash), "hash", clipId);
  const tsaGenTime = row.tsa_gen_time instanceof Date ? row.tsa_gen_time.toISOString() : null;
  const length: LengthReadings = {
    headerSeconds: Number(required(text(row.duration_seconds), "header length", clipId)),
    decodedSeconds,
  };
  return {
    sha256,
    recordSignature: required(text(row.record_signature), "record signature", clipId),
    signingKeyId: required(text(row.signing_key_id), "signing key id", clipId),
    proofUrl: `${proofBaseUrl}/${sha256}`,
    drandRound: Number(required(text(row.drand_round), "drand round", clipId)),
    tsaGenTime: required(tsaGenTime, "time-stamp genTime", clipId),
    length,
    labels: Object.fromEntries(
      LABEL_COLUMNS.map((column) => [column, text(row[column])]),
    ) as unknown as UploaderLabels,
  };
}
