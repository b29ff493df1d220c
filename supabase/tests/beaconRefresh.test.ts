/*
 * Exercises the ways a drand round comes to be held in public.drand_beacons: a POST to
 * refresh-beacon, the local backend's own timer, and the holder called directly. Each outcome is
 * read back over a direct database connection, apart from the refused call, which is judged by its
 * answer. The table is shared with whatever else runs on the backend, so the tests compare newest
 * rounds and counts instead of exact contents.
 */
import { describe, expect, it } from "vitest";
import type { DrandChainInfo } from "../functions/_shared/drand.ts";
import { createBeaconHolder } from "../functions/verify-clip/heldBeacons.ts";
import { backend, database } from "./support/backend.ts";

const refresh = (key: string) =>
  fetch(`${backend().url}/functions/v1/refresh-beacon`, {
    method: "POST",
    headers: { Authorization: `Bearer ${key}`, apikey: key },
  });

describe("the scheduled beacon refresh", () => {
  it("keeps the relay's latest round when called with the service role key", async () => {
    const answer = await refresh(backend().serviceRoleKey);
    expect(answer.status).toBe(200);
    const { round } = (await answer.json()) as { round: number };
    const { rows } = await database().query(
      "select published_at <= now() as published from public.drand_beacons where round = $1",
      [round],
    );
    expect(rows).toEqual([{ published: true }]);
  });

  it("runs on the local backend's timer, holding newer rounds without being asked", async () => {
    // On an empty table max(round) is null and Number(null) is 0, so a first round already counts
    // as newer.
    const newest = async () =>
      Number(
        (await database().query("select max(round) as round from public.drand_beacons")).rows[0]
          .round,
      );
    const before = await newest();
    const deadline = Date.now() + 20_000;
    // Polling stops after 20 s, inside the test's 30 s limit, so a timer that does not fire shows
    // up as a failed comparison and not as a test timeout.
    while ((await newest()) <= before && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(await newest()).toBeGreaterThan(before);
  }, 30_000);

  it("refuses the anon key", async () => {
    const answer = await refresh(backend().anonKey);
    expect([answer.status, await answer.json()]).toEqual([
      401,
      { error: "Only the service role may refresh the beacon" },
    ]);
  });

  it("keeps the newest 64 beacons and lets older ones go", async () => {
    // a chain of the year 2000, so its rounds are older than every real one held
    const old = { hash: "0e".repeat(32), genesis_time: 946684800, period: 3 } as DrandChainInfo;
    const holder = createBeaconHolder(database());
    // 70 rounds are more than the 64 kept. Round 70 comes only about 207 s after genesis, so the
    // whole chain stays older than real rounds.
    for (let round = 1; round <= 70; round += 1) {
      await holder.holdBeacon(old, { round, randomness: "7e".repeat(32), signature: "ab" });
    }
    const { rows } = await database().query<{ kept: string; old: string; newest: Date }>(
      `select count(*) as kept, count(*) filter (where chain_hash = $1) as old,
              max(published_at) as newest from public.drand_beacons`,
      ["0e".repeat(32)],
    );
    expect(Number(rows[0].kept)).toBe(64);
    // The old chain alone could fill all 64 places, so a count below 64 proves that rows of
    // another chain outlived it.
    expect(Number(rows[0].old)).toBeLessThan(64);
    expect(rows[0].newest.getFullYear()).toBeGreaterThan(2000);
  });
});
