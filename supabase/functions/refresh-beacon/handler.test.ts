/*
 * Tests who may trigger a beacon refresh and what is kept afterwards. `world` joins a fake relay
 * to a holder that collects beacons in `held`, and the tests read both the answer and that list.
 * Verification runs against the real chain's parameters and a recorded round, so a beacon has to
 * verify to be kept.
 */
import { describe, expect, it } from "vitest";
import type { DrandBeacon } from "../_shared/drand.ts";
import { QUICKNET_INFO, QUICKNET_ROUND_123 } from "../_shared/testing/drandQuicknet.ts";
import { handleRefreshBeacon, type RefreshBeaconDeps } from "./handler.ts";

const SERVICE_KEY = "service-role-key";

function world(relay: () => Promise<Response>) {
  const held: DrandBeacon[] = [];
  const deps: RefreshBeaconDeps = {
    serviceRoleKey: SERVICE_KEY,
    chain: QUICKNET_INFO,
    relays: ["https://relay.test"],
    holder: { holdBeacon: async (_chain, beacon) => void held.push(beacon) },
    fetch: relay,
    log: () => undefined,
  };
  return { deps, held };
}

/**
 * A null token leaves the Authorization header out altogether.
 */
const post = (token: string | null, method = "POST") =>
  new Request("http://functions/refresh-beacon", {
    method,
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
  });

describe("refresh-beacon", () => {
  it("keeps the relay's latest verified round when the scheduler asks", async () => {
    const { deps, held } = world(async () => Response.json(QUICKNET_ROUND_123));
    const answer = await handleRefreshBeacon(post(SERVICE_KEY), deps);
    expect([answer.status, await answer.json()]).toEqual([
      200,
      { round: 123, randomness: QUICKNET_ROUND_123.randomness },
    ]);
    expect(held).toEqual([QUICKNET_ROUND_123]);
  });

  it.each([
    ["no token", post(null), 401],
    ["a user's token", post("a-user-token"), 401],
    ["the service key with one more character", post(`${SERVICE_KEY}x`), 401],
    ["a GET", post(SERVICE_KEY, "GET"), 405],
  ])("refuses %s and keeps nothing", async (_name, request, status) => {
    // The relay would give a valid beacon here, so an empty `held` comes from the refusal and not
    // from a bad round.
    const { deps, held } = world(async () => Response.json(QUICKNET_ROUND_123));
    expect((await handleRefreshBeacon(request, deps)).status).toBe(status);
    expect(held).toEqual([]);
  });

  it("keeps nothing from a relay whose beacon does not verify, and answers 503", async () => {
    // The signature still belongs to round 123 while the beacon claims 124, so it cannot verify.
    const forged = { ...QUICKNET_ROUND_123, round: 124 };
    const { deps, held } = world(async () => Response.json(forged));
    const answer = await handleRefreshBeacon(post(SERVICE_KEY), deps);
    expect(answer.status).toBe(503);
    expect(held).toEqual([]);
  });
});
