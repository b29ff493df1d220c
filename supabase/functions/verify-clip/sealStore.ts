/*
 * Reads and writes the database rows behind a seal: the issued nonce, the stored upload, circle
 * membership and the finished clip. Lookups run straight on the pool, while saveSeal does its work
 * in one transaction that starts by locking the nonce row. The clips row is also the source of the
 * receipt, so a repeated seal is answered from what the first one stored. Expected conflicts come
 * back as a SaveOutcome; other failures are thrown. Holding beacons is delegated to the holder
 * built on the same pool.
 */
import type { DrandBeacon } from "../_shared/drand.ts";
import type { SealRecord, UserReportedContext } from "../_shared/record.ts";
import { withTransaction, type Pool, type PoolClient } from "../_shared/server/db.ts";
import { LOG_ENTRY_INSERT, logEntryValues } from "../_shared/server/logQueue.ts";
import type { SealEntry } from "../_shared/tlog/entries.ts";
import { createBeaconHolder, type BeaconHolder } from "./heldBeacons.ts";

/** The beacon a nonce was drawn from, and the salt that made it. */
export interface NonceOrigin {
  chainHash: string;
  beacon: DrandBeacon;
  salt: string;
}

export interface IssuedNonce {
  userId: string;
  issuedAt: Date;
  /**
   * Null until saveSeal stores a clip for this nonce; once set, a further seal of it inserts
   * nothing.
   */
  usedAt: Date | null;
  /** Null for nonces issued before they were drawn from the beacon. */
  drawnFrom: NonceOrigin | null;
}

export interface StoredUploadInfo {
  /** As storage recorded it; null when it recorded none. */
  sizeBytes: number | null;
  /**
   * The created_at of the object's row in storage.objects, so it is the database's time and not
   * one the client reported.
   */
  storedAt: Date;
}

/** The receipt a seal answers with, the first time and on every repeat. */
export interface SealReceipt {
  sha256_hash: string;
  clip_id: string;
  record: SealRecord;
  signature: string;
  key_id: string;
  tsa_token: string;
  drand_beacon: DrandBeacon;
}

/** A clips row as the seal writes it; the user-reported context has columns of the same names. */
export interface NewClip extends UserReportedContext {
  user_id: string;
  sha256_hash: string;
  storage_path: string;
  container_brand: string;
  duration_seconds: number;
  size_bytes: number;
  capture_nonce: string;
  capture_started_at: Date;
  verified_at: Date;
  visibility: string;
  circle_id: string | null;
  drand_round: number;
  drand_beacon: DrandBeacon;
  conservative_lower_bound_at: Date;
  tsa_token: string;
  tsa_gen_time: Date;
  tsa_upper_bound_at: Date;
  tsa_provider: string;
  independent_bracket_seconds: number;
  record: SealRecord;
  record_signature: string;
  signing_key_id: string;
  /** Queued for the transparency log in the seal's transaction; not a clips column. */
  log_entry: SealEntry;
}

/**
 * Both "saved" and "already sealed" carry a receipt, so a caller can answer a retry like the first
 * request. "nonce used" means the nonce is spent but no clip carries it. "file already sealed"
 * means another clips row holds the same hash, and no receipt is handed out for it.
 */
export type SaveOutcome =
  | { kind: "saved"; receipt: SealReceipt }
  | { kind: "already sealed"; receipt: SealReceipt }
  | { kind: "nonce used" }
  | { kind: "file already sealed" };

/** A capture's nonce and its upload, as stored; null for what is not there. */
export interface StoredCapture {
  nonce: IssuedNonce | null;
  upload: StoredUploadInfo | null;
}

export interface SealStore extends BeaconHolder {
  /** The nonce and the upload at `path`, in one round trip. */
  findCapture(nonce: string, bucket: string, path: string): Promise<StoredCapture>;
  findReceipt(nonce: string): Promise<SealReceipt | null>;
  isCircleMember(circleId: string, userId: string): Promise<boolean>;
  /** One transaction: lock the nonce, insert the clip, mark the nonce used. */
  saveSeal(clip: NewClip): Promise<SaveOutcome>;
}

/**
 * The aliases must match SealReceipt's field names, because receiptFor returns the row unmapped.
 */
const RECEIPT_COLUMNS = `sha256_hash, id::text as clip_id, record, record_signature as signature,
  signing_key_id as key_id, tsa_token, drand_beacon`;

/**
 * Drives the column list, the placeholders and the bound values in saveSeal, so all three share
 * this order. The names are spliced into the SQL text and must stay constants. `satisfies` rejects
 * a name that NewClip lacks, but does not notice a NewClip field left out here, so a new column
 * has to be added by hand.
 */
const INSERT_COLUMNS = [
  "user_id",
  "sha256_hash",
  "storage_path",
  "container_brand",
  "duration_seconds",
  "size_bytes",
  "capture_nonce",
  "capture_started_at",
  "verified_at",
  "creator_handle",
  "creator_display_name",
  "caption_text",
  "location_label",
  "camera_facing",
  "banner_style",
  "visibility",
  "circle_id",
  "drand_round",
  "drand_beacon",
  "conservative_lower_bound_at",
  "tsa_token",
  "tsa_gen_time",
  "tsa_upper_bound_at",
  "tsa_provider",
  "independent_bracket_seconds",
  "record",
  "record_signature",
  "signing_key_id",
] as const satisfies ReadonlyArray<keyof NewClip>;

/**
 * These two hold objects, which saveSeal turns into JSON text before binding; the other columns
 * are bound as they are.
 */
const JSON_COLUMNS = new Set<keyof NewClip>(["drand_beacon", "record"]);

/**
 * Accepts a pool or a transaction's client, so that saveSeal can look up the receipt on the
 * connection that holds the nonce lock.
 */
async function receiptFor(client: Pool | PoolClient, nonce: string): Promise<SealReceipt | null> {
  const { rows } = await client.query<SealReceipt>(
    `select ${RECEIPT_COLUMNS} from public.clips where capture_nonce = $1`,
    [nonce],
  );
  return rows[0] ?? null;
}

/**
 * 23505 is PostgreSQL's unique_violation. The column is looked for in the constraint name and in
 * the detail text, which reads like "Key (sha256_hash)=(...) already exists.", so either one
 * suffices. The match is by substring: a column whose name is contained in another's would match
 * both.
 */
function isUniqueViolation(error: unknown, column: string): boolean {
  const pgError = error as { code?: unknown; constraint?: unknown; detail?: unknown };
  return (
    pgError.code === "23505" &&
    (String(pgError.constraint ?? "").includes(column) ||
      String(pgError.detail ?? "").includes(column))
  );
}

function issuedNonce(row: {
  user_id: string;
  issued_at: Date;
  used_at: Date | null;
  drand_chain_hash: string | null;
  drand_beacon: DrandBeacon | null;
  nonce_salt: string | null;
}): IssuedNonce {
  // The origin is all or nothing: a row missing any one of the three values yields drawnFrom null,
  // never a partial origin.
  const { drand_chain_hash: chainHash, drand_beacon: beacon, nonce_salt: salt } = row;
  return {
    userId: row.user_id,
    issuedAt: row.issued_at,
    usedAt: row.used_at,
    drawnFrom:
      chainHash !== null && beacon !== null && salt !== null ? { chainHash, beacon, salt } : null,
  };
}

function storedUpload(sizeText: string | null, storedAt: Date): StoredUploadInfo {
  // The size arrives as text because ->> extracts text from JSON. "1048576" becomes 1048576; text
  // that is no number becomes NaN, which the isFinite check turns into null, the same as a size
  // that was never recorded.
  const size = sizeText === null ? null : Number(sizeText);
  return { sizeBytes: Number.isFinite(size) ? size : null, storedAt };
}

export function createSealStore(pool: Pool): SealStore {
  return {
    ...createBeaconHolder(pool),

    async findCapture(nonce, bucket, path) {
      // Left joins from a one-row subquery return a row even when both the nonce and the upload
      // are missing, which is why rows[0] is read unchecked. A null user_id then stands for no
      // nonce and a null stored_at for no upload, each independent of the other.
      const { rows } = await pool.query<{
        user_id: string | null;
        issued_at: Date;
        used_at: Date | null;
        drand_chain_hash: string | null;
        drand_beacon: DrandBeacon | null;
        nonce_salt: string | null;
        size: string | null;
        stored_at: Date | null;
      }>(
        `select n.user_id::text, n.issued_at, n.used_at, n.drand_chain_hash, n.drand_beacon,
                n.nonce_salt, o.size, o.stored_at
           from (select 1) as one
           left join public.capture_nonces n on n.nonce = $1
           left join lateral (
             select coalesce(metadata->>'size', metadata->>'contentLength') as size,
                    created_at as stored_at
               from storage.objects where bucket_id = $2 and name = $3) o on true`,
        [nonce, bucket, path],
      );
      const row = rows[0];
      return {
        nonce: row.user_id === null ? null : issuedNonce({ ...row, user_id: row.user_id }),
        upload: row.stored_at === null ? null : storedUpload(row.size, row.stored_at),
      };
    },

    findReceipt: (nonce) => receiptFor(pool, nonce),

    async isCircleMember(circleId, userId) {
      const { rowCount } = await pool.query(
        "select 1 from public.circle_members where circle_id = $1 and user_id = $2",
        [circleId, userId],
      );
      // The driver types rowCount as nullable; null counts as not a member.
      return (rowCount ?? 0) > 0;
    },

    async saveSeal(clip) {
      try {
        return await withTransaction(pool, async (client): Promise<SaveOutcome> => {
          // the lock orders concurrent seals of one nonce: the second one finds it used
          const { rows } = await client.query<{ used_at: Date | null }>(
            "select used_at from public.capture_nonces where nonce = $1 and user_id = $2 for update",
            [clip.capture_nonce, clip.user_id],
          );
          // The query also matches on user_id, so a nonce belonging to another user ends here too,
          // before anything is written.
          if (rows.length === 0) throw new Error("capture nonce vanished during the seal");
          if (rows[0].used_at !== null) {
            const receipt = await receiptFor(client, clip.capture_nonce);
            return receipt ? { kind: "already sealed", receipt } : { kind: "nonce used" };
          }
          const values = INSERT_COLUMNS.map((column) =>
            JSON_COLUMNS.has(column) ? JSON.stringify(clip[column]) : clip[column],
          );
          const placeholders = INSERT_COLUMNS.map((_, i) => `$${i + 1}`).join(", ");
          // Numbers the parameters after the column values. With the 28 columns above, more(1) is
          // $29, the nonce, and more(2) to more(4) are $30 to $32, so logEntryValues has to supply
          // exactly three values in the order LOG_ENTRY_INSERT expects.
          const more = (i: number) => `$${INSERT_COLUMNS.length + i}`;
          // one statement: the clip, its nonce used and its log entry, together or not at all
          const { rows: inserted } = await client.query<{ id: string }>(
            `with clip as (
               insert into public.clips (${INSERT_COLUMNS.join(", ")}) values (${placeholders})
               returning id),
             used as (
               update public.capture_nonces set used_at = now() where nonce = ${more(1)}),
             logged as (${LOG_ENTRY_INSERT(more(2), more(3), more(4))})
             select id::text from clip`,
            [...values, clip.capture_nonce, ...logEntryValues(clip.log_entry)],
          );
          // Built from the clip just inserted instead of being read back; only the id comes from
          // the database. Keep the fields in step with RECEIPT_COLUMNS, or a repeat would answer
          // differently from the first seal.
          return {
            kind: "saved",
            receipt: {
              sha256_hash: clip.sha256_hash,
              clip_id: inserted[0].id,
              record: clip.record,
              signature: clip.record_signature,
              key_id: clip.signing_key_id,
              tsa_token: clip.tsa_token,
              drand_beacon: clip.drand_beacon,
            },
          };
        });
      } catch (error) {
        // Caught outside withTransaction, so the error has already left the transaction callback.
        // The failed statement wrote nothing: the nonce is not marked used and no log entry is
        // queued. A unique violation on another column is rethrown.
        if (isUniqueViolation(error, "sha256_hash")) return { kind: "file already sealed" };
        throw error;
      }
    },
  };
}
