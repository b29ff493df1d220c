import type { DrandBeacon } from "../_shared/drand.ts";
import type { Pool } from "../_shared/server/db.ts";

/** The user-reported context, as the uploader gave it at the seal. */
export interface ReportedLabels {
  creator_handle: string | null;
  creator_display_name: string | null;
  caption_text: string | null;
  location_label: string | null;
  camera_facing: string | null;
  banner_style: string | null;
}

export interface StoredBracket {
  lowerBoundAt: Date | null;
  upperBoundAt: Date | null;
  drandRound: number | null;
  tsaGenTime: Date | null;
  tsaProvider: string | null;
  widthSeconds: number | null;
}

/** What a listed clip shows in the feed beside its row: labels, audience and time bracket. */
export interface StoredFeedMeta {
  sha256: string;
  labels: ReportedLabels;
  bracket: StoredBracket;
  visibility: string;
  circleId: string | null;
}

export interface StoredClipRecord extends StoredFeedMeta {
  /** The signed record exactly as stored; its format is the seal's business. */
  record: unknown;
  signature: string | null;
  keyId: string | null;
  tsaToken: string | null;
  drandBeacon: DrandBeacon | null;
  sizeBytes: number | null;
  containerBrand: string | null;
  durationSeconds: number | null;
  status: string;
  rejectedReason: string | null;
  withdrawnAt: Date | null;
  sealedAt: Date;
  storagePath: string | null;
  derivativePath: string | null;
  transcodeStatus: string;
  /** The signed decoded reading of the length, as stored; null until the transcoder made one. */
  lengthStatement: unknown;
  /** The seal's leaf in the transparency log; null until the sequencer integrates it. */
  logIndex: number | null;
}

export interface ProofStore {
  /** The listed clips that are sealed and neither withdrawn nor rejected; others are left out. */
  feedMeta(hashes: string[]): Promise<StoredFeedMeta[]>;
  /** The clip of any state, or null when no clip has this hash. */
  clipRecord(hash: string): Promise<StoredClipRecord | null>;
}

const META_COLUMNS = `sha256_hash, creator_handle, creator_display_name, caption_text,
  location_label, camera_facing, banner_style, visibility, circle_id::text as circle_id,
  conservative_lower_bound_at, tsa_upper_bound_at, drand_round::text as drand_round, tsa_gen_time,
  tsa_provider, independent_bracket_seconds::text as independent_bracket_seconds`;

const RECORD_COLUMNS = `${META_COLUMNS}, record, record_signature, signing_key_id, tsa_token,
  drand_beacon, size_bytes::text as size_bytes, container_brand,
  duration_seconds::text as duration_seconds, status, rejected_reason, withdrawn_at, verified_at,
  storage_path, derivative_path, transcode_status,
  (select json_build_object('statement', s.statement, 'signature', s.signature)
     from public.length_statements s where s.clip_id = clips.id) as length_statement,
  -- the newest seal entry of the file is this row's: the hash is unique among live rows
  (select l.leaf_index::text from public.log_entries l
    where l.sha256_hash = clips.sha256_hash and l.kind = 'seal'
    order by l.id desc limit 1) as log_leaf_index`;

type Row = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const time = (value: unknown): Date | null => (value instanceof Date ? value : null);
// bigint and numeric columns arrive as text, so that no digit is lost on the way
const number = (value: unknown): number | null =>
  typeof value === "string" ? Number(value) : null;

function metaOf(row: Row): StoredFeedMeta {
  return {
    sha256: row.sha256_hash as string,
    labels: {
      creator_handle: text(row.creator_handle),
      creator_display_name: text(row.creator_display_name),
      caption_text: text(row.caption_text),
      location_label: text(row.location_label),
      camera_facing: text(row.camera_facing),
      banner_style: text(row.banner_style),
    },
    bracket: {
      lowerBoundAt: time(row.conservative_lower_bound_at),
      upperBoundAt: time(row.tsa_upper_bound_at),
      drandRound: number(row.drand_round),
      tsaGenTime: time(row.tsa_gen_time),
      tsaProvider: text(row.tsa_provider),
      widthSeconds: number(row.independent_bracket_seconds),
    },
    visibility: row.visibility as string,
    circleId: text(row.circle_id),
  };
}

export function createProofStore(pool: Pool): ProofStore {
  return {
    async feedMeta(hashes) {
      const { rows } = await pool.query<Row>(
        `select ${META_COLUMNS} from public.clips
          where sha256_hash = any($1::text[]) and status = 'verified' and withdrawn_at is null`,
        [hashes],
      );
      return rows.map(metaOf);
    },

    async clipRecord(hash) {
      const { rows } = await pool.query<Row>(
        `select ${RECORD_COLUMNS} from public.clips where sha256_hash = $1`,
        [hash],
      );
      const row = rows[0];
      if (!row) return null;
      return {
        ...metaOf(row),
        record: row.record ?? null,
        signature: text(row.record_signature),
        keyId: text(row.signing_key_id),
        tsaToken: text(row.tsa_token),
        drandBeacon: (row.drand_beacon as DrandBeacon | null) ?? null,
        sizeBytes: number(row.size_bytes),
        containerBrand: text(row.container_brand),
        durationSeconds: number(row.duration_seconds),
        status: row.status as string,
        rejectedReason: text(row.rejected_reason),
        withdrawnAt: time(row.withdrawn_at),
        sealedAt: row.verified_at as Date,
        storagePath: text(row.storage_path),
        derivativePath: text(row.derivative_path),
        transcodeStatus: row.transcode_status as string,
        lengthStatement: row.length_statement ?? null,
        logIndex: number(row.log_leaf_index),
      };
    },
  };
}
