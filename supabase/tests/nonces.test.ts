/*
 * Tests the request_capture_nonce database function on a live backend: what it returns and
 * records, which beacon it draws from, and whom it refuses. Cases that need beacons added or
 * deleted run in one transaction on a single connection and roll it back, because the beacon table
 * is shared with other tests. The other cases call the function over the API and use the database
 * pool to read or age the rows it wrote. The expected nonce is worked out again here with Node's
 * SHA-256 from the stored beacon and salt.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { anonClient, database, signInActor } from "./support/backend.ts";

/** The nonce recomputed from its beacon's randomness and its salt, by another SHA-256. */
const recomputed = (randomness: string, salt: string) =>
  createHash("sha256")
    .update("quillmark/capture-nonce/v1\0")
    .update(Buffer.from(randomness, "hex"))
    .update(Buffer.from(salt, "hex"))
    .digest("hex");

describe("request_capture_nonce", () => {
  it("draws a fresh nonce per call from the newest held beacon, recorded for the caller", async () => {
    const user = await signInActor();
    const first = await user.client.rpc("request_capture_nonce");
    const second = await user.client.rpc("request_capture_nonce");
    expect(first.error).toBeNull();
    expect(first.data).toMatch(/^[0-9a-f]{64}$/);
    expect(second.data).not.toBe(first.data);
    // The left join keeps the nonce's row even if its beacon is not stored; held would then be
    // false, which shows the cause better than an empty result.
    const { rows } = await database().query(
      `select n.user_id, n.used_at, n.nonce_salt, n.drand_beacon, b.round is not null as held
         from public.capture_nonces n
         left join public.drand_beacons b
           on b.chain_hash = n.drand_chain_hash and b.round = (n.drand_beacon->>'round')::bigint
        where n.nonce = $1`,
      [first.data],
    );
    expect(rows).toEqual([
      {
        user_id: user.userId,
        used_at: null,
        nonce_salt: expect.stringMatching(/^[0-9a-f]{32}$/),
        drand_beacon: expect.objectContaining({ round: expect.any(Number) }),
        held: true,
      },
    ]);
    expect(recomputed(rows[0].drand_beacon.randomness, rows[0].nonce_salt)).toBe(first.data);
  });

  describe("in a transaction rolled back after, so other tests keep their beacons", () => {
    /** Runs `before` as the database owner, then request_capture_nonce as `userId`. */
    async function drawRolledBack(userId: string, before: string) {
      // The transaction, the role and the claim all belong to one connection. Queries sent through
      // the pool itself could each land on a different one.
      const client = await database().connect();
      try {
        await client.query("begin");
        // This must come before the role switch, while the connection still has the owner's rights
        // over the beacon table.
        await client.query(before);
        await client.query("set local role authenticated");
        // The third argument, true, limits the setting to this transaction. It stands in for the
        // sub claim that a signed-in caller's token would supply.
        await client.query("select set_config('request.jwt.claim.sub', $1, true)", [userId]);
        // A database error is returned as a value, not thrown, so that a test can match its code
        // and message.
        const drawn = await client
          .query<{ nonce: string }>("select public.request_capture_nonce() as nonce")
          .then(({ rows }) => rows[0].nonce)
          .catch((error: { code: string; message: string }) => error);
        // After an error Postgres rejects further statements until the rollback, so the lookup
        // below must not run.
        if (typeof drawn !== "string") return drawn;
        await client.query("reset role");
        const { rows } = await client.query(
          "select drand_beacon, nonce_salt from public.capture_nonces where nonce = $1",
          [drawn],
        );
        return { nonce: drawn, ...rows[0] };
      } finally {
        // Undoes the beacon changes and the drawn nonce. It has to come before the release, or the
        // pool would hand out a connection with an open transaction.
        await client.query("rollback");
        client.release();
      }
    }

    it("draws from the beacon published last, whatever order they were stored in", async () => {
      const user = await signInActor();
      // This beacon is published an hour ahead but stored a day ago, so a choice made by storage
      // time would prefer any beacon stored since then.
      const drawn = await drawRolledBack(
        user.userId,
        `insert into public.drand_beacons (chain_hash, round, randomness, signature, published_at, stored_at)
         values ('${"0e".repeat(32)}', 9, '${"7e".repeat(32)}', 'ab', now() + interval '1 hour', now() - interval '1 day')`,
      );
      expect(drawn).toMatchObject({ drand_beacon: { round: 9, randomness: "7e".repeat(32) } });
      const { nonce, nonce_salt } = drawn as { nonce: string; nonce_salt: string };
      expect(recomputed("7e".repeat(32), nonce_salt)).toBe(nonce);
    });

    it("refuses with a clear 503 while no beacon is held yet", async () => {
      const user = await signInActor();
      expect(await drawRolledBack(user.userId, "delete from public.drand_beacons")).toMatchObject({
        code: "PT503",
        message: "The time beacon is not available yet. Try again in a moment.",
      });
    });
  });

  it("refuses the anon key with 42501 / 401", async () => {
    const { data, error, status } = await anonClient().rpc("request_capture_nonce");
    expect(data).toBeNull();
    expect([status, error?.code]).toEqual([401, "42501"]);
  });

  it("refuses a caller after 30 nonces in a minute, without slowing anyone else", async () => {
    const busy = await signInActor();
    // Calls 1 to 30 must pass and the 31st, below, must be refused. The call number in the message
    // shows where a lower limit set in.
    for (let i = 0; i < 30; i += 1) {
      const { error } = await busy.client.rpc("request_capture_nonce");
      expect(error, `call ${i + 1}`).toBeNull();
    }
    const refused = await busy.client.rpc("request_capture_nonce");
    expect(refused.data).toBeNull();
    expect(refused.error?.message).toBe("Too many capture requests. Wait a minute and try again.");

    const other = await signInActor();
    expect((await other.client.rpc("request_capture_nonce")).error).toBeNull();

    // a minute later the caller may record again
    await database().query(
      "update public.capture_nonces set issued_at = issued_at - interval '61 seconds' where user_id = $1",
      [busy.userId],
    );
    // Moving issued_at back by 61 seconds aged all thirty nonces past the minute, so the test need
    // not wait for it.
    expect((await busy.client.rpc("request_capture_nonce")).error).toBeNull();
  });
});
