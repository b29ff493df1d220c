/*
 * Checks the chain hash rule against two known chains, then runs the local beacon over real HTTP
 * with a clock the tests move by hand. The beacon tests share one data directory, one clock and
 * the currently running authorities, and they build on each other: each clock step adds to the
 * last, so their order matters. Signatures are checked with the drand helpers from the Supabase
 * functions, not with the code that made them.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chainHashMatches, verifyBeacon } from "../../../supabase/functions/_shared/drand.ts";
import { chainHash, type Beacon, type ChainInfo } from "../src/beaconChain.ts";
import { startTimeAuthorities, type TimeAuthorities } from "../src/index.ts";

const QUICKNET: ChainInfo = {
  public_key:
    "83cf0f2896adee7eb8b5f01fcad3912212c437e0073e911fb90022d3e760183c8c4b450b6a0a6c3ac6a5776a2d1064510d1fec758c921cc22b0e17e63aaf4bcb5ed66304de9cf809bd274ca73bab4af5a6e9c76a4bc09e76eae8991ef5ece45a",
  period: 3,
  genesis_time: 1692803367,
  hash: "52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971",
  groupHash: "f477d5c89f21a17c863a7f937c6a6d15859414d2be09cd448d4279af331c5d3e",
  schemeID: "bls-unchained-g1-rfc9380",
  metadata: { beaconID: "quicknet" },
};

/**
 * Covers the other branch of chainHash: a beacon id of "default" is left out of the hashed bytes,
 * while "quicknet" above is appended.
 */
const DEFAULT_CHAIN: ChainInfo = {
  public_key:
    "868f005eb8e6e4ca0a47c8a77ceaa5309a47978a7c71bc5cce96366b5d7a569937c529eeda66c7293784a9402801af31",
  period: 30,
  genesis_time: 1595431050,
  hash: "8990e7a9aaed2ffed73dbd7092123d6f289930540d7651336225dc172e51b2ce",
  groupHash: "176f93498eac9ca337150b46d21dd58673ea4e3581185f869672e59fa4cb390a",
  schemeID: "pedersen-bls-chained",
  metadata: { beaconID: "default" },
};

describe("the chain rules", () => {
  it.each([
    ["quicknet", QUICKNET],
    ["the default chain", DEFAULT_CHAIN],
  ])("give the published chain hash of %s", (_name, info) => {
    expect(chainHash(info)).toBe(info.hash);
  });
});

describe("the local beacon", () => {
  let dataDir: string;
  // A whole second, so the genesis check can divide by 1000 without rounding. Tests only move it
  // forward.
  let clockMs = Date.UTC(2030, 0, 1);
  let authorities: TimeAuthorities;
  const start = () =>
    startTimeAuthorities({ dataDir, now: () => clockMs }).then((started) => {
      authorities = started;
      return started;
    });
  // Reads authorities on each call, so requests follow the new port after a restart.
  const get = (path: string) => fetch(`${authorities.env.DRAND_RELAYS}${path}`);

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "beacon-test-"));
    await start();
  });
  afterAll(async () => {
    await authorities.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("publishes the chain it hands to the seal settings", async () => {
    const info = (await (await get("/info")).json()) as ChainInfo;
    expect(info).toEqual(authorities.settings.drandChain);
    expect(JSON.parse(authorities.env.DRAND_CHAIN_INFO)).toEqual(info);
    expect(info).toMatchObject({ period: 3, schemeID: "bls-unchained-g1-rfc9380" });
    // Holds only while no earlier test has moved the clock away from its starting value.
    expect(info.genesis_time).toBe(clockMs / 1000);
    expect(chainHash(info)).toBe(info.hash);
    // and by the seal kit's reading of the rule, which the function and the verifier apply
    expect(chainHashMatches(info)).toBe(true);
  });

  it("serves every past round with a signature its chain verifies, and no future one", async () => {
    const info = authorities.settings.drandChain;
    // Round 1 falls on the genesis second and a new one follows every 3 seconds, so 30 seconds
    // later the latest is 30 / 3 + 1 = 11.
    clockMs += 30_000;
    const latest = (await (await get("/public/latest")).json()) as Beacon;
    expect(latest.round).toBe(11);
    expect(verifyBeacon(info, latest)).toBe(true);
    // The round number is what gets signed, so round 11's signature must fail when presented as
    // round 10's.
    expect(verifyBeacon(info, { ...latest, round: 10 })).toBe(false);

    expect(await (await get(`/${info.hash}/public/11`)).json()).toEqual(latest);
    const round4 = (await (await get("/public/4")).json()) as Beacon;
    expect(round4.round).toBe(4);
    expect(verifyBeacon(info, round4)).toBe(true);
  });

  // Round 12 is in the future only because the clock still stands 30 seconds past genesis, where
  // the previous test left it.
  it.each([
    ["a future round", "/public/12", 404],
    ["round 0", "/public/0", 404],
    ["a round that is not a number", "/public/abc", 404],
    ["another chain's path", `/${"0".repeat(64)}/info`, 404],
    ["an unknown path", "/private/1", 404],
  ])("answers %s with %i", async (_name, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it("keeps its key and genesis across a restart, private to its owner", async () => {
    const before = authorities.settings.drandChain;
    const round5 = await (await get("/public/5")).json();
    await authorities.stop();
    // Now 90 seconds past genesis: had the restart taken its genesis from the clock, the chain
    // info compared below would differ.
    clockMs += 60_000;
    await start();
    expect(authorities.settings.drandChain).toEqual(before);
    // The restarted listener begins with no kept signatures, so equality here means the stored key
    // signed round 5 again with the same result.
    expect(await (await get("/public/5")).json()).toEqual(round5);
    const keyMode = (await stat(join(dataDir, "beacon", "secret-key"))).mode & 0o777;
    expect(keyMode).toBe(0o600);
  });

  // 81 rounds signed and verified in script: seconds of pairing work on a busy machine
  it("serves a round the same, valid beacon after many other rounds were asked for", async () => {
    const info = authorities.settings.drandChain;
    // 390 seconds past genesis makes round 131 the latest, so rounds 2 to 82 can all be served.
    clockMs += 300_000;
    const first = (await (await get("/public/2")).json()) as Beacon;
    // Rounds 3 to 82, with round 2 before them, are 81 distinct rounds, more than the 64 the
    // server keeps. It drops the earliest added first, so round 2 is gone by the end and the
    // request below has it signed afresh.
    const others = await Promise.all(
      Array.from({ length: 80 }, (_, index) =>
        get(`/public/${index + 3}`).then((res) => res.json()),
      ),
    );
    expect(others.map((beacon: Beacon) => verifyBeacon(info, beacon))).not.toContain(false);
    const again = (await (await get("/public/2")).json()) as Beacon;
    expect(again).toEqual(first);
    expect(verifyBeacon(info, again)).toBe(true);
  }, 30_000);
});
