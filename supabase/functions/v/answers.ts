import type { DrandBeacon, DrandChainInfo } from "../_shared/drand.ts";
import type { ProofSettings } from "./settings.ts";
import type { ReportedLabels, StoredBracket, StoredClipRecord, StoredFeedMeta } from "./store.ts";

/** The per-clip metadata the feed merges into its rows. */
export interface FeedMeta {
  creator_handle: string | null;
  creator_display_name: string | null;
  creator_copyright: null;
  banner_style: string | null;
  caption_text: string | null;
  location_label: string | null;
  caption_sha256: null;
  camera_facing: string | null;
  witness_sha256: null;
  drand_round: number | null;
  conservative_lower_bound_at: string | null;
  tsa_upper_bound_at: string | null;
  tsa_provider: string | null;
  independent_bracket_seconds: number | null;
  visibility: string;
  circle_id: string | null;
  circle_name: null;
}

export type ClipState = "sealed" | "withdrawn" | "rejected";

export interface Bracket {
  no_earlier_than: string | null;
  no_later_than: string | null;
  drand_round: number | null;
  tsa_gen_time: string | null;
  tsa_provider: string | null;
  width_seconds: number | null;
}

/** Everything the proof page shows, and what quillmark-verify reads beside the file. */
export interface RecordAnswer {
  record: unknown;
  signature: string | null;
  key_id: string | null;
  public_key: string | null;
  tsa_token: string | null;
  drand_beacon: DrandBeacon | null;
  drand_chain: DrandChainInfo;
  /** The second reading of the length, signed with the seal key; null until one is made. */
  length_statement: unknown;
  bracket: Bracket;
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
  /** The original's Content Credentials, a C2PA sidecar manifest store. */
  c2pa_url: string | null;
  preview_url: string | null;
  original_url: string | null;
}

export interface ClipLinks {
  preview: string | null;
  original: string | null;
  credentials: string | null;
}

const iso = (value: Date | null): string | null => value?.toISOString() ?? null;

/**
 * Only what the clip's proof page shows anyone holding its hash: the labels, the audience and
 * the bracket. The service keeps no copyright, caption or witness hashes, and a circle's name is
 * known only to its members, so those stay null.
 */
export function feedMetaAnswer(meta: StoredFeedMeta): FeedMeta {
  const { labels, bracket } = meta;
  return {
    creator_handle: labels.creator_handle,
    creator_display_name: labels.creator_display_name,
    creator_copyright: null,
    banner_style: labels.banner_style,
    caption_text: labels.caption_text,
    location_label: labels.location_label,
    caption_sha256: null,
    camera_facing: labels.camera_facing,
    witness_sha256: null,
    drand_round: bracket.drandRound,
    conservative_lower_bound_at: iso(bracket.lowerBoundAt),
    tsa_upper_bound_at: iso(bracket.upperBoundAt),
    tsa_provider: bracket.tsaProvider,
    independent_bracket_seconds: bracket.widthSeconds,
    visibility: meta.visibility,
    circle_id: meta.circleId,
    circle_name: null,
  };
}

export function clipState(clip: Pick<StoredClipRecord, "withdrawnAt" | "status">): ClipState {
  if (clip.withdrawnAt !== null) return "withdrawn";
  return clip.status === "rejected" ? "rejected" : "sealed";
}

function bracketAnswer(bracket: StoredBracket): Bracket {
  return {
    no_earlier_than: iso(bracket.lowerBoundAt),
    no_later_than: iso(bracket.upperBoundAt),
    drand_round: bracket.drandRound,
    tsa_gen_time: iso(bracket.tsaGenTime),
    tsa_provider: bracket.tsaProvider,
    width_seconds: bracket.widthSeconds,
  };
}

/**
 * The proof record. A withdrawn clip keeps the facts of its seal (the hash, the file's size and
 * length, the bracket, when it was sealed and withdrawn) but no longer publishes the signed
 * record, its tokens or the uploader's labels, which name the uploader and the place.
 */
export function recordAnswer(
  clip: StoredClipRecord,
  settings: ProofSettings,
  links: ClipLinks,
): RecordAnswer {
  const state = clipState(clip);
  const published = state !== "withdrawn";
  return {
    record: published ? clip.record : null,
    signature: published ? clip.signature : null,
    key_id: clip.keyId,
    // a record signed under an earlier key is not vouched for by the current one
    public_key: clip.keyId === settings.keyId ? settings.publicKeyHex : null,
    tsa_token: published ? clip.tsaToken : null,
    drand_beacon: published ? clip.drandBeacon : null,
    drand_chain: settings.chain,
    // it names the file and its lengths only, so it stays published after a withdrawal too
    length_statement: clip.lengthStatement,
    bracket: bracketAnswer(clip.bracket),
    labels: published ? clip.labels : null,
    file: {
      sha256: clip.sha256,
      size_bytes: clip.sizeBytes,
      container_brand: clip.containerBrand,
      duration_seconds: clip.durationSeconds,
    },
    visibility: clip.visibility,
    state,
    withdrawn_at: iso(clip.withdrawnAt),
    rejected_reason: clip.rejectedReason,
    sealed_at: clip.sealedAt.toISOString(),
    c2pa_url: links.credentials,
    preview_url: links.preview,
    original_url: links.original,
  };
}
