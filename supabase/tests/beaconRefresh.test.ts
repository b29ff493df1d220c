import { describe, expect, it } from "vitest";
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
    const newest = async () =>
      Number(
        (await database().query("select max(round) as round from public.drand_beacons")).rows[0]
          .round,
      );
    const before = await newest();
    const deadline = Date.now() + 20_000;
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
});
