/*
 * Exercises the proof endpoint through `handleProof`, with a stored clip and a link signer faked
 * in memory, so no database or storage is needed. The cases follow a clip through its states and
 * check which files get links, what the record answers, and how errors are reported and kept out
 * of caches. The last groups test the real link signer against a fake fetch and the settings
 * reader against a plain object of variables.
 */
import { describe, expect, it, vi } from "vitest";
import { publicKeyForSeed } from "../_shared/record.ts";
import { StorageError } from "../_shared/server/storage.ts";
import { handleProof, type ProofDeps } from "./handler.ts";
import { readProofSettings } from "./settings.ts";
import { createLinkSigner, type LinkSigner } from "./signedLinks.ts";
import type { StoredClipRecord } from "./store.ts";
import { QUICKNET_INFO } from "../_shared/testing/drandQuicknet.ts";

/**
 * 64 hex digits, the length of a SHA-256; the seed below has the same length, 32 bytes in hex.
 */
const HASH = "ab".repeat(32);
const SEED = "11".repeat(32);
const CHAIN = QUICKNET_INFO;

/**
 * The default is a public, verified, transcoded clip that isn't withdrawn, so a test names only
 * what differs. The merge is shallow: overriding `bracket` or `labels` replaces the whole object.
 */
function clip(overrides: Partial<StoredClipRecord> = {}): StoredClipRecord {
  return {
    sha256: HASH,
    labels: {
      creator_handle: "@a",
      creator_display_name: null,
      caption_text: null,
      location_label: "Pier",
      camera_facing: "back",
      banner_style: "live",
    },
    bracket: {
      lowerBoundAt: new Date("2026-12-24T10:00:00Z"),
      upperBoundAt: new Date("2026-12-24T10:00:21Z"),
      drandRound: 7,
      tsaGenTime: new Date("2026-12-24T10:00:20Z"),
      tsaProvider: "TSA",
      widthSeconds: 21,
    },
    visibility: "public",
    circleId: null,
    record: { version: 2 },
    signature: "sig",
    keyId: "k1",
    tsaToken: "dG9r",
    drandBeacon: { round: 7, randomness: "r", signature: "s" },
    sizeBytes: 10,
    containerBrand: "isom",
    durationSeconds: 3,
    status: "verified",
    rejectedReason: null,
    withdrawnAt: null,
    sealedAt: new Date("2026-12-24T10:00:22Z"),
    storagePath: "u/n.mp4",
    derivativePath: null,
    transcodeStatus: "completed",
    lengthStatement: null,
    logIndex: 7,
    ...overrides,
  };
}

function depsFor(stored: StoredClipRecord, sign: LinkSigner["sign"]): ProofDeps {
  // The key id equals the fixture clip's `keyId`, the condition under which a record is answered
  // with its public key.
  return {
    settings: { publicKeyHex: "ee".repeat(32), keyId: "k1", chain: CHAIN },
    store: { feedMeta: async () => [], clipRecord: async () => stored },
    links: { sign: vi.fn(sign) },
    log: vi.fn(),
  };
}

/**
 * Bucket and path joined by a space, the same form the recorded signer calls are mapped to below.
 */
const CREDENTIALS = `derivative-clips credentials/${HASH}.c2pa`;

const recordRequest = () => new Request(`http://v.test/v?action=record&hash=${HASH}`);

describe("record links", () => {
  // Each row gives the overrides and the files expected to be signed. The preview is expected at a
  // path built from the hash although the fixture's `derivativePath` is null. The rejected clip
  // keeps `transcodeStatus` "completed" and still gets no preview, so its status decides.
  it.each([
    [
      "a sealed clip",
      {},
      ["raw-clips u/n.mp4", `derivative-clips derivatives/${HASH}.mp4`, CREDENTIALS],
    ],
    [
      "a clip not transcoded yet",
      { transcodeStatus: "processing" },
      ["raw-clips u/n.mp4", CREDENTIALS],
    ],
    [
      "a rejected clip",
      { status: "rejected", rejectedReason: "long" },
      ["raw-clips u/n.mp4", CREDENTIALS],
    ],
    ["a withdrawn clip", { withdrawnAt: new Date() }, []],
  ])("signs for %s only the files it may offer", async (_name, overrides, expected) => {
    const deps = depsFor(clip(overrides), async (bucket, path) => `https://s/${bucket}/${path}`);
    const answer = await handleProof(recordRequest(), deps);
    expect(answer.status).toBe(200);
    const signed = vi
      .mocked(deps.links.sign)
      .mock.calls.map(([bucket, path]) => `${bucket} ${path}`);
    // Both sides are sorted because the order of signing is no part of the rule; a file signed
    // beyond the list fails as surely as one left out.
    expect(signed.sort()).toEqual(expected.sort());
    const body = await answer.json();
    expect(body.c2pa_url).toBe(
      (expected as string[]).includes(CREDENTIALS)
        ? `https://s/${CREDENTIALS.replace(" ", "/")}`
        : null,
    );
    expect(body.original_url !== null).toBe(expected.some((entry) => entry.startsWith("raw")));
    // the log index is public in every state: withdrawal never removes a leaf
    expect(body.log_index).toBe(7);
  });

  it("answers 503 when storage cannot sign, and says so in the log", async () => {
    const deps = depsFor(clip(), async () => {
      throw new StorageError(500, "down");
    });
    const answer = await handleProof(recordRequest(), deps);
    // The caller gets a general message only, while the storage error's own text, "down", is
    // looked for in the log.
    expect([answer.status, await answer.json()]).toEqual([
      503,
      { error: "Storage is unavailable; try again later" },
    ]);
    expect(deps.log).toHaveBeenCalledWith(expect.stringContaining("down"));
  });
});

describe("the keys in force", () => {
  it("publishes the seal key the backend signs with", async () => {
    const response = await handleProof(
      new Request("http://v.test/v?action=keys"),
      depsFor(clip({}), async () => ""),
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      keys: [{ key_id: "k1", public_key: "ee".repeat(32) }],
    });
  });
});

describe("the record's length statement", () => {
  // A cut-down statement is enough, since the record passes on what is stored without reading into
  // it.
  const signed = { statement: { kind: "quillmark/length-statement" }, signature: "sig" };

  it.each([
    ["a sealed clip", {}],
    ["a withdrawn clip, since it names only the file and its lengths", { withdrawnAt: new Date() }],
  ])("is served as stored for %s", async (_name, overrides) => {
    // A signer that returns null is no failure, unlike one that throws: the record is still
    // answered, without links.
    const deps = depsFor(clip({ ...overrides, lengthStatement: signed }), async () => null);
    const body = await (await handleProof(recordRequest(), deps)).json();
    expect(body.length_statement).toEqual(signed);
  });

  it("is null until the transcoder has had one signed", async () => {
    const body = await (
      await handleProof(
        recordRequest(),
        depsFor(clip(), async () => null),
      )
    ).json();
    // JSON drops undefined fields, so a null here shows that the field is present and explicitly
    // empty.
    expect(body.length_statement).toBeNull();
  });
});

describe("the service's link signer", () => {
  // Starts with an id in UUID form, the kind of path that must not end up in a public link.
  const USER_PATH = "3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e/" + "ab".repeat(16) + ".mp4";
  const env = { supabaseUrl: "http://backend.test", serviceRoleKey: "service" };

  // The last column tells whether a link is expected. A signed link spells out its path, so one to
  // a file under a user id would show who uploaded it; only the sealed and hash-named paths pass.
  it.each([
    ["an original still under its uploader's id", "raw-clips", USER_PATH, false],
    ["an original at its sealed path", "raw-clips", `sealed/${HASH}.mp4`, true],
    ["any other original path", "raw-clips", `other/${HASH}.mp4`, false],
    ["a preview at its hash path", "derivative-clips", `derivatives/${HASH}.mp4`, true],
    ["a preview path holding a user id", "derivative-clips", `derivatives/${USER_PATH}`, false],
  ])("signs %s: %s", async (_name, bucket, path, signs) => {
    const fetchImpl = vi.fn(
      async () =>
        new Response(JSON.stringify([{ signedURL: `/object/sign/${bucket}/${path}?t=1` }])),
    );
    const link = await createLinkSigner(env, fetchImpl).sign(bucket, path, 60);
    expect(link !== null).toBe(signs);
    // A null link alone could also come from a failed call; zero fetches shows that the path was
    // refused before storage was asked.
    expect(fetchImpl).toHaveBeenCalledTimes(signs ? 1 : 0);
  });
});

describe("error answers", () => {
  it.each([
    [
      "a wrong method",
      new Request(`http://v.test/v?action=record&hash=${HASH}`, { method: "POST" }),
    ],
    ["an unknown action", new Request("http://v.test/v?action=list")],
    ["a hash that is not sealed", new Request(`http://v.test/v?action=record&hash=${HASH}`)],
  ])("are kept out of caches too: %s", async (_name, request) => {
    const deps = depsFor(clip(), async () => null);
    // The empty lookup is what turns the third request, well formed in itself, into an error.
    deps.store.clipRecord = async () => null;
    const answer = await handleProof(request, deps);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers.get("Cache-Control")).toBe("no-store");
    expect(answer.headers.get("X-Content-Type-Options")).toBe("nosniff");
  });
});

describe("readProofSettings", () => {
  // Stands in for the process environment: a name that isn't in the object reads as undefined,
  // like an unset variable.
  const env = (values: Record<string, string>) => (name: string) => values[name];
  // Holds no key on purpose, so each case states which key it runs with.
  const base = { SEAL_KEY_ID: "k1", DRAND_CHAIN_INFO: JSON.stringify(CHAIN) };

  it("publishes the key of the signing seed when no public key is set, and the chain whole", () => {
    const settings = readProofSettings(env({ ...base, SEAL_SIGNING_KEY: SEED }));
    expect(settings.publicKeyHex).toBe(publicKeyForSeed(SEED));
    expect(settings.chain).toEqual(CHAIN);
  });

  it("prefers a published public key over the seed", () => {
    // Both keys are set to show which one wins, and the upper-case "CD" must come back in lower
    // case.
    const settings = readProofSettings(
      env({ ...base, SEAL_SIGNING_KEY: SEED, SEAL_PUBLIC_KEY: "CD".repeat(32) }),
    );
    expect(settings.publicKeyHex).toBe("cd".repeat(32));
  });

  // The third column is a piece of the expected error text, so a case can't pass by failing for
  // another reason. The chain cases carry a well-formed public key, which leaves the chain as the
  // only fault. Moving `genesis_time` by 3 while keeping the old hash breaks the match between the
  // chain's parameters and its hash.
  it.each([
    ["no key at all", base, "SEAL_SIGNING_KEY"],
    ["a short public key", { ...base, SEAL_PUBLIC_KEY: "abcd" }, "SEAL_PUBLIC_KEY"],
    [
      "a chain that is not an object",
      { ...base, SEAL_PUBLIC_KEY: "cd".repeat(32), DRAND_CHAIN_INFO: "null" },
      "object",
    ],
    [
      "a chain whose genesis was moved",
      {
        ...base,
        SEAL_PUBLIC_KEY: "cd".repeat(32),
        DRAND_CHAIN_INFO: JSON.stringify({ ...CHAIN, genesis_time: CHAIN.genesis_time - 3 }),
      },
      "hash does not recompute",
    ],
    [
      "a chain of an unknown scheme",
      {
        ...base,
        SEAL_PUBLIC_KEY: "cd".repeat(32),
        DRAND_CHAIN_INFO: JSON.stringify({ ...CHAIN, schemeID: "x" }),
      },
      "not supported",
    ],
  ])("refuses %s at start", (_name, values, message) => {
    // Given a string, `toThrow` asks only that the message contain it.
    expect(() => readProofSettings(env(values))).toThrow(message);
  });
});
