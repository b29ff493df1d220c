/*
 * Drives the seal and withdrawal stores directly against the database, without the HTTP handler,
 * to check what holds when calls collide or repeat. Each test signs in a user, takes a real nonce,
 * builds a clip row for it and opens a pool of its own, which it ends in a finally block. Results
 * are judged by the kind of outcome, and by the log entries found for the file's hash.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import pg from "pg";
import type { Pool } from "../functions/_shared/server/db.ts";
import { sealEntry } from "../functions/_shared/tlog/entries.ts";
import { createSealStore, type NewClip } from "../functions/verify-clip/sealStore.ts";
import { createWithdrawStore } from "../functions/withdraw-clip/store.ts";
import { backend, signInActor } from "./support/backend.ts";
import { requestNonce } from "./support/fixtures.ts";

// named apart from the functions' connections, which the database-fault test ends meanwhile
const storePool = (): Pool =>
  new pg.Pool({
    connectionString: backend().databaseUrl,
    application_name: "quillmark-seal-store-test",
  });

/** A clips row as the seal builds it; only the nonce, user and hash matter here. */
function clipFor(userId: string, nonce: string, sha256 = randomBytes(32).toString("hex")): NewClip {
  const now = new Date();
  const beacon = { round: 1, signature: "ab", randomness: "cd" };
  const clip: Omit<NewClip, "log_entry"> = {
    user_id: userId,
    sha256_hash: sha256,
    storage_path: `${userId}/${nonce}.mp4`,
    container_brand: "isom",
    duration_seconds: 3,
    size_bytes: 1000,
    capture_nonce: nonce,
    capture_started_at: now,
    verified_at: now,
    creator_handle: null,
    creator_display_name: null,
    caption_text: null,
    location_label: null,
    camera_facing: "back",
    banner_style: "live",
    visibility: "public",
    circle_id: null,
    drand_round: 1,
    drand_beacon: beacon,
    conservative_lower_bound_at: now,
    tsa_token: "AA==",
    tsa_gen_time: now,
    tsa_upper_bound_at: now,
    tsa_provider: "test",
    independent_bracket_seconds: 1,
    record: { sha256, sealed_at: now.toISOString() } as unknown as NewClip["record"],
    record_signature: `sig-${sha256.slice(0, 8)}`,
    signing_key_id: "test",
  };
  // The log entry is derived from the finished clip, so it can be added only after the other
  // fields are set.
  return { ...clip, log_entry: sealEntry(clip, randomBytes(32)) };
}

/**
 * The query sets no order, so a caller expecting more than one kind has to sort the result.
 */
async function logEntriesOf(pool: Pool, sha256: string): Promise<string[]> {
  const { rows } = await pool.query<{ kind: string }>(
    "select kind from public.log_entries where sha256_hash = $1",
    [sha256],
  );
  return rows.map((row) => row.kind);
}

describe("the seal store", () => {
  it("saves one of two seals of one nonce made at once, and answers the other with it", async () => {
    const actor = await signInActor();
    const nonce = await requestNonce(actor);
    const pool = storePool();
    try {
      const store = createSealStore(pool);
      // two calls that each built their own seal of the same upload
      const outcomes = await Promise.all([
        store.saveSeal(clipFor(actor.userId, nonce)),
        store.saveSeal(clipFor(actor.userId, nonce)),
      ]);
      expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual(["already sealed", "saved"]);
      const [first, second] = outcomes.map((outcome) =>
        "receipt" in outcome ? outcome.receipt : null,
      );
      // The two clips were built with different random hashes and signatures, so equal values here
      // mean that the loser was given the winner's receipt.
      expect(second?.clip_id).toBe(first?.clip_id);
      expect(second?.signature).toBe(first?.signature);
      const { rows } = await pool.query("select 1 from public.clips where capture_nonce = $1", [
        nonce,
      ]);
      expect(rows).toHaveLength(1);
      // the losing seal's transaction took its log entry with it
      expect(await logEntriesOf(pool, first!.sha256_hash)).toEqual(["seal"]);
    } finally {
      await pool.end();
    }
  });

  it("leaves the nonce open when the file was already sealed under another nonce", async () => {
    const actor = await signInActor();
    const [firstNonce, secondNonce] = [await requestNonce(actor), await requestNonce(actor)];
    const pool = storePool();
    try {
      const store = createSealStore(pool);
      const sha256 = randomBytes(32).toString("hex");
      expect((await store.saveSeal(clipFor(actor.userId, firstNonce, sha256))).kind).toBe("saved");
      // The nonce is new and valid; only the repeated hash stands in the way.
      expect((await store.saveSeal(clipFor(actor.userId, secondNonce, sha256))).kind).toBe(
        "file already sealed",
      );
      // A null usedAt shows that the failed save did not spend the second nonce, so it can still
      // seal another file.
      const { nonce } = await store.findCapture(secondNonce, "raw-clips", "none");
      expect(nonce?.usedAt).toBeNull();
      expect(await logEntriesOf(pool, sha256)).toEqual(["seal"]);
    } finally {
      await pool.end();
    }
  });

  it("logs a withdrawal once, however often it is asked for", async () => {
    const actor = await signInActor();
    const nonce = await requestNonce(actor);
    const pool = storePool();
    try {
      const clip = clipFor(actor.userId, nonce);
      const saved = await createSealStore(pool).saveSeal(clip);
      // Stops with the actual kind if the setup failed, and narrows the type so that the receipt
      // can be read below.
      if (saved.kind !== "saved") throw new Error(`seal was ${saved.kind}`);
      const withdraw = createWithdrawStore(pool);
      // The second round must finish without an error, yet add no second withdrawal entry. The
      // callback passed in does nothing here.
      for (let i = 0; i < 2; i++) {
        await withdraw.withdrawOwnClip(saved.receipt.clip_id, actor.userId, async () => {});
      }
      expect((await logEntriesOf(pool, clip.sha256_hash)).sort()).toEqual(["seal", "withdrawal"]);
    } finally {
      await pool.end();
    }
  });
});
