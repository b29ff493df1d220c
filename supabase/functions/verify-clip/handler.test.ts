/*
 * Runs the handler end to end against a world held in memory, with real clips, real signatures and
 * a local time-stamp authority. The clips and the authority are made once before the tests; each
 * test then builds its own world, with its own store, clock, peers and logs. A test bends that
 * world, sends a request through the handler, and checks the answer together with what the store,
 * the nonce and the logs show afterwards. A fake fetch plays both the drand relays and the
 * authorities, so an outage or a lying peer is one word in a table.
 */
import { createHash, randomBytes } from "node:crypto";
import { bls12_381 } from "@noble/curves/bls12-381.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { beforeAll, describe, expect, it } from "vitest";
import {
  computeChainHash,
  roundAt,
  roundTime,
  verifyBeacon,
  type DrandBeacon,
  type DrandChainInfo,
} from "../_shared/drand.ts";
import { deriveCaptureNonce } from "../_shared/captureNonce.ts";
import { base64ToBytes, bytesToHex, hexToBytes } from "../_shared/encoding.ts";
import { checkNonce } from "../_shared/receiptChecks.ts";
import { publicKeyForSeed, verifyRecordSignature } from "../_shared/record.ts";
import { bytesReader } from "../_shared/randomAccess.ts";
import { errorResponse } from "../_shared/server/respond.ts";
import { nativeSha256 } from "../_shared/sha256Native.ts";
import { recordClip, withMovieDuration } from "../_shared/testing/ffmpegClips.ts";
import { createOpensslTsa, type OpensslTsa } from "../_shared/testing/opensslTsa.ts";
import { HOSTILE_FILES, recordBaseClips, type BaseClips } from "../_shared/testing/hostileMp4s.ts";
import { scratchDir } from "../_shared/testing/scratchDir.ts";
import { verifyTimestampToken } from "../_shared/timestamp.ts";
import { handleVerifyClip, type VerifyClipDeps } from "./handler.ts";
import type {
  IssuedNonce,
  NewClip,
  SaveOutcome,
  SealReceipt,
  SealStore,
  StoredUploadInfo,
} from "./sealStore.ts";
import type { SealSettings } from "./settings.ts";

const USER = "6f1c2a4e-0b7d-4c55-9a3e-2d8f1b6c7e90";
const OTHER_USER = "0d3b5f7a-9c1e-4b2d-8f6a-4e0c2b8d6a13";
const CIRCLE = "3a5c7e9b-1d2f-4a6b-8c0d-e2f4a6b8c0d2";
const OTHER_NONCE = "b".repeat(32);
// issued before nonces were drawn from beacons
const LEGACY_NONCE = "c".repeat(32);
// the local authority stamps by the machine's clock, so the nonce is issued by it too
const ISSUED_AT = new Date(Math.floor(Date.now() / 1000) * 1000 - 20_000);

// a one-key chain of quicknet's scheme, so relays can be played by the test
const beaconKey = bls12_381.shortSignatures.keygen();
/**
 * Genesis lies 900 s before the nonce's issue, and 900 divides by the 3 s period, so the issue
 * falls exactly on a round's start. The tests can then compare round times with the issue without
 * a remainder.
 */
const chainFields = {
  public_key: bytesToHex(beaconKey.publicKey.toBytes(true)),
  period: 3,
  genesis_time: ISSUED_AT.getTime() / 1000 - 900,
  hash: "",
  groupHash: "9a".repeat(32),
  schemeID: "bls-unchained-g1-rfc9380",
  metadata: { beaconID: "handler-test" },
};
/**
 * The key is new on each run, so the hash has to be computed from the fields and cannot be a
 * constant.
 */
const chain: DrandChainInfo = { ...chainFields, hash: computeChainHash(chainFields)! };

/**
 * Signs as the unchained scheme does: the message is the SHA-256 of the round number alone, with
 * no earlier signature in it, so any round can be made on its own. Passing another secret key
 * gives a beacon of the right shape that fails verification against the chain.
 */
function signRound(round: number, secretKey = beaconKey.secretKey): DrandBeacon {
  const sigs = bls12_381.shortSignatures;
  const message = new Uint8Array(8);
  // DataView writes big-endian unless told otherwise, which is the order the scheme needs: round
  // 300 becomes six zero bytes, then 01 2c.
  new DataView(message.buffer).setBigUint64(0, BigInt(round));
  const point = sigs.sign(
    sigs.hash(sha256(message), "BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_"),
    secretKey,
  );
  // The randomness is the hash of exactly these bytes. BLS signatures are deterministic, so
  // signing the same round twice with one key gives equal beacons, and the tests can compare them
  // with toEqual.
  const signature = sigs.Signature.toBytes(point);
  return { round, signature: bytesToHex(signature), randomness: bytesToHex(sha256(signature)) };
}

// the newest beacon the backend held when it issued the nonce, a few seconds before
const HELD = signRound(roundAt(chain, ISSUED_AT.getTime() / 1000) - 2);
const SALT = "5a".repeat(16);
/**
 * Derived the way the handler derives it again before sealing. A constant would be refused with
 * 409, as it would not follow from the beacon and the salt.
 */
const NONCE = deriveCaptureNonce(HELD.randomness, SALT)!;
const PATH = `${USER}/${NONCE}.mp4`;
const LEGACY_PATH = `${USER}/${LEGACY_NONCE}.mp4`;

/**
 * Empty until beforeAll has run. The test tables are built earlier than that, so they may name a
 * clip by its key or reach it inside a function, but not read it directly.
 */
const clips: Record<string, Uint8Array> = {};
const dir = scratchDir("verify-clip-");
let tsa: OpensslTsa;
let base: BaseClips;
beforeAll(() => {
  base = recordBaseClips(dir);
  clips.short = recordClip(dir, "short.mp4", 3);
  clips.nineAndHalf = recordClip(dir, "nine-and-half.mp4", 9.5);
  clips.ten = recordClip(dir, "ten.mp4", 10);
  // With an empty moov the samples are described only in the fragments, so the length cannot be
  // read from the moov's sample tables as it is for a plain file.
  clips.fragmentedTen = recordClip(
    dir,
    "fragmented-ten.mp4",
    10,
    "-movflags",
    "frag_keyframe+empty_moov",
  );
  clips.long = recordClip(dir, "long.mp4", 12);
  // The media still runs 12 s and only the movie header claims 3 s. A probe that believed that
  // header would let the clip through.
  clips.forged = withMovieDuration(clips.long, 3);
  clips.text = new TextEncoder().encode("not a movie at all, only some words of text");
  tsa = createOpensslTsa(dir);
}, 60_000);

/**
 * How a host of the fake fetch behaves. "not yet", "never" and a wrongly signed beacon are relay
 * behaviour; "replay" and "cut" affect authorities only. A peer given a word meant for the other
 * kind answers as if it were good, so such a case would test nothing.
 */
type Peer = "good" | "down" | "bad" | "not yet" | "never" | "replay" | "cut";

/**
 * Keeps the rules the handler relies on: a nonce seals once, a file's hash is stored once, and a
 * used nonce gives back its first receipt. The arrays and maps are open so that tests can arrange
 * them before a call and count them after it.
 */
class MemoryStore implements SealStore {
  /**
   * The entries are created with the instance, so marking a nonce used in one test does not reach
   * the next. One nonce is drawn from a beacon, one belongs to somebody else, and one has no
   * beacon behind it.
   */
  nonces = new Map<string, IssuedNonce>([
    [
      NONCE,
      {
        userId: USER,
        issuedAt: ISSUED_AT,
        usedAt: null,
        drawnFrom: { chainHash: chain.hash, beacon: HELD, salt: SALT },
      },
    ],
    [OTHER_NONCE, { userId: OTHER_USER, issuedAt: ISSUED_AT, usedAt: null, drawnFrom: null }],
    [LEGACY_NONCE, { userId: USER, issuedAt: ISSUED_AT, usedAt: null, drawnFrom: null }],
  ]);
  /**
   * Beacons the handler passed on for later nonces. Nothing here draws a nonce from them; tests
   * only look at what arrived.
   */
  held: DrandBeacon[] = [];
  uploads = new Map<string, StoredUploadInfo>();
  members = new Set<string>();
  rows: Array<NewClip & { id: string }> = [];

  async holdBeacon(_chain: DrandChainInfo, beacon: DrandBeacon) {
    this.held.push(beacon);
  }
  /**
   * The nonce and the upload are looked up independently and either may be null. The handler
   * answers the two differently: 403 for a nonce that is missing, 404 for an upload that is.
   */
  async findCapture(nonce: string, _bucket: string, path: string) {
    return { nonce: this.nonces.get(nonce) ?? null, upload: this.uploads.get(path) ?? null };
  }
  /**
   * Both a fresh save and a later lookup build their answer here from the stored row, which is why
   * a repeated call can be compared with the first one field for field.
   */
  receipt(row: NewClip & { id: string }): SealReceipt {
    return {
      sha256_hash: row.sha256_hash,
      clip_id: row.id,
      record: row.record,
      signature: row.record_signature,
      key_id: row.signing_key_id,
      tsa_token: row.tsa_token,
      drand_beacon: row.drand_beacon,
    };
  }
  async findReceipt(nonce: string) {
    const row = this.rows.find((clip) => clip.capture_nonce === nonce);
    return row ? this.receipt(row) : null;
  }
  async isCircleMember(circleId: string, userId: string) {
    return this.members.has(`${circleId}/${userId}`);
  }
  /**
   * The nonce is looked at before the file's hash. A retry carries the same bytes, so with the
   * order reversed it would hear that the file is already sealed and would not get its receipt.
   */
  async saveSeal(clip: NewClip): Promise<SaveOutcome> {
    const nonce = this.nonces.get(clip.capture_nonce);
    // The handler has already found the nonce by the time it saves, so a missing one is a mistake
    // in the test setup and not an outcome to report.
    if (!nonce) throw new Error("no such nonce");
    if (nonce.usedAt) {
      const receipt = await this.findReceipt(clip.capture_nonce);
      return receipt ? { kind: "already sealed", receipt } : { kind: "nonce used" };
    }
    if (this.rows.some((row) => row.sha256_hash === clip.sha256_hash)) {
      return { kind: "file already sealed" };
    }
    const row = { ...clip, id: `clip-${this.rows.length + 1}` };
    this.rows.push(row);
    // For an unused nonce nothing is awaited between the check of usedAt and this line, so two
    // concurrent calls cannot both add a row.
    nonce.usedAt = new Date();
    return { kind: "saved", receipt: this.receipt(row) };
  }
}

/** The first half of `bytes`, then the connection drops. */
function cutShort(bytes: Uint8Array): ReadableStream<Uint8Array> {
  // The stream ends with an error and not a close, so the consumer's read rejects. A close would
  // look like a shorter file and lead to a different refusal.
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes.slice(0, bytes.length / 2));
      controller.error(new TypeError("terminated"));
    },
  });
}

/**
 * The handler sees only deps; the other fields are the same objects that deps works on. They are
 * read at call time, so a test may change a peer or a file between two calls and the next call
 * meets the change.
 */
interface World {
  deps: VerifyClipDeps;
  store: MemoryStore;
  files: Map<string, Uint8Array>;
  peers: Record<string, Peer>;
  logs: string[];
  sleeps: number[];
}

/**
 * Random on each run and shared by all worlds, so tests can derive the public key from it and
 * search the output for it.
 */
const seed = randomBytes(32);

/** `serverAheadMs` sets the server's clock (and the nonce it issued) ahead of the authority's. */
function makeWorld(file: Uint8Array = clips.short, serverAheadMs = 0): World {
  const store = new MemoryStore();
  const files = new Map([
    [PATH, file],
    [LEGACY_PATH, file],
  ]);
  // Moves the nonce's issue together with the server's clock. Moving only one of them would change
  // the nonce's age as well as the disagreement with the authority.
  const issuedAt = new Date(ISSUED_AT.getTime() + serverAheadMs);
  for (const [nonce, path] of [
    [NONCE, PATH],
    [LEGACY_NONCE, LEGACY_PATH],
  ]) {
    store.nonces.get(nonce)!.issuedAt = issuedAt;
    // Stored 15 s after the issue, well within the upload window, and with the true length, which
    // the handler compares with the number of bytes it hashes.
    store.uploads.set(path, {
      sizeBytes: file.length,
      storedAt: new Date(issuedAt.getTime() + 15_000),
    });
  }
  const peers: Record<string, Peer> = {
    "relay-a": "good",
    "relay-b": "good",
    "tsa-a": "good",
    "tsa-b": "good",
  };
  const logs: string[] = [];
  const sleeps: number[] = [];
  // the machine's clock, as the local authority stamps by it, plus the server's lead and the sleeps
  let slept = serverAheadMs;
  // Time passes both by itself and through sleeps. A handler that sleeps 3 s sees its clock move
  // on by 3 s at once, so waiting for a round costs the test no real time.
  const clock = () => Date.now() + slept;
  // How many 404 answers each relay has left under "not yet": the first two requests to it fail
  // and the third is answered. The counts belong to one world and are not reset between calls.
  const notYetLeft: Record<string, number> = { "relay-a": 2, "relay-b": 2 };

  const fakeFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const peer = peers[url.host];
    // A TypeError is what the real fetch rejects with when it cannot connect.
    if (peer === "down") throw new TypeError("fetch failed: connection refused");
    if (url.host.startsWith("relay")) {
      const asked = url.pathname.split("/").pop();
      // "latest" follows the world's clock, including its lead and its sleeps, so the relays and
      // the server agree on which round is current.
      const round = asked === "latest" ? roundAt(chain, clock() / 1000) : Number(asked);
      // The counter goes down only for a "not yet" peer, as the earlier conditions stop the
      // expression first.
      if (peer === "never" || (peer === "not yet" && notYetLeft[url.host]-- > 0)) {
        return errorResponse(404, "round not available yet");
      }
      const beacon =
        peer === "bad"
          ? signRound(round, bls12_381.shortSignatures.keygen().secretKey)
          : signRound(round);
      return Response.json(beacon);
    }
    const request = new Uint8Array(init?.body as Uint8Array);
    // Status 200 on purpose: the handler has to find the answer bad by reading it, not from the
    // HTTP status.
    if (peer === "bad") return new Response(new Uint8Array([48, 3, 2, 1, 2]), { status: 200 });
    if (peer === "cut") return new Response(cutShort(tsa.stamp(request)), { status: 200 });
    // a replayed answer: a real token, but for another request's nonce
    const answered =
      peer === "replay"
        ? new Uint8Array(request).fill(0x11, request.length - 11, request.length - 3)
        : request;
    // For "replay" eight bytes of a copy were overwritten, from 11 before the end up to 3 before
    // the end. The length stays the same, and the token that comes back is properly signed, so
    // only comparing its nonce with the one sent can expose it.
    return new Response(tsa.stamp(answered), {
      status: 200,
      headers: { "Content-Type": "application/timestamp-reply" },
    });
  };

  // One relay address ends in a slash and the other does not, so both spellings pass through the
  // code that builds request addresses. The order counts too: tests that break the first peer
  // expect the second to be tried after it.
  const settings: SealSettings = {
    signingSeed: new Uint8Array(seed),
    keyId: "test-key",
    chain,
    relays: ["http://relay-a", "http://relay-b/"],
    tsaUrls: ["http://tsa-a/", "http://tsa-b/"],
    tsaRootsPem: tsa.rootPem,
    maxBytes: 5 * 1024 * 1024,
    uploadWindowSeconds: 86400,
  };
  const deps: VerifyClipDeps = {
    settings,
    // A refusal is returned as a Response and not thrown, which is the contract of authenticate;
    // the handler passes it on as it stands.
    authenticate: async (req) =>
      req.headers.get("Authorization") === "Bearer user-token"
        ? USER
        : errorResponse(401, "Invalid or expired token"),
    store,
    uploads: {
      // The size argument is ignored, so a test can record a wrong size and still have the probe
      // succeed. An unknown path reads as an empty file.
      reader: (path) => bytesReader(files.get(path) ?? new Uint8Array(0)),
      stream: async (path) => {
        const bytes = files.get(path) ?? new Uint8Array(0);
        // network-sized chunks, as storage streams them
        let offset = 0;
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            // The end is noticed on the pull after the last chunk. A file of 40,000 bytes gives
            // chunks of 16,384, 16,384 and 7,232 bytes, and the fourth pull closes the stream; an
            // empty file closes on the first.
            if (offset >= bytes.length) return controller.close();
            controller.enqueue(bytes.slice(offset, offset + 16384));
            offset += 16384;
          },
        });
      },
    },
    fetch: fakeFetch as typeof fetch,
    createHash: nativeSha256,
    now: () => new Date(clock()),
    // Returns at once but moves the clock, and keeps the duration so that a test can tell whether
    // the handler waited.
    sleep: async (ms) => {
      sleeps.push(ms);
      slept += ms;
    },
    log: (line) => logs.push(line),
  };
  return { deps, store, files, peers, logs, sleeps };
}

/**
 * A valid request by default, so a test names only what it changes. A header set to null is left
 * out altogether, which differs from sending it empty, and a body given as a string is sent
 * unencoded so that it can be something other than JSON.
 */
function sealRequest(
  headers: Record<string, string | null> = {},
  body: unknown = { temp_path: PATH },
): Request {
  const all: Record<string, string | null> = {
    Authorization: "Bearer user-token",
    apikey: "anon",
    "Content-Type": "application/json",
    "x-capture-nonce": NONCE,
    "x-capture-started-at": new Date(ISSUED_AT.getTime() + 1200).toISOString(),
    "x-banner-style": "live",
    "x-camera-facing": "back",
    "x-clip-visibility": "public",
    ...headers,
  };
  const sent = Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== null);
  return new Request("http://functions/verify-clip", {
    method: "POST",
    headers: sent,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** The seal of the nonce issued before nonces were drawn from beacons. */
const legacyRequest = () =>
  sealRequest({ "x-capture-nonce": LEGACY_NONCE }, { temp_path: LEGACY_PATH });

/**
 * A body can be read only once, so it is taken as text and parsed from there. The text lets tests
 * search for things that must not appear anywhere in the answer, whatever field they might sit in.
 */
async function call(world: World, req: Request = sealRequest()) {
  const response = await handleVerifyClip(req, world.deps);
  const text = await response.text();
  return { status: response.status, text, body: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Free text travels percent-encoded as UTF-8, so %C3%A9 arrives as é and %C2%B7 as the middle dot.
 * These headers seal only if the caller is a member of the circle; a refusal test reuses them
 * without the membership.
 */
const CONTEXT_HEADERS = {
  "x-clip-visibility": "circle",
  "x-circle-id": CIRCLE,
  "x-creator-handle": "maya_k",
  "x-creator-name": "Maya%20K",
  "x-location-label": "Caf%C3%A9%20Nord%20%C2%B7%20Rue%20Verte%2012%2C%20Lyon",
  "x-camera-facing": "front",
};

describe("verify-clip seals a good upload", () => {
  it("answers the receipt: hash of the bytes, signed record, verified beacon and token", async () => {
    const world = makeWorld();
    // Without this entry checkCircle would refuse with 403 before the file is even probed.
    world.store.members.add(`${CIRCLE}/${USER}`);
    const sealed = await call(world, sealRequest(CONTEXT_HEADERS));
    expect(sealed.status).toBe(200);
    const receipt = sealed.body as unknown as SealReceipt;
    // Computed with node:crypto over the source bytes and not with the hasher given to the
    // handler, so the two results are independent.
    const fileHash = createHash("sha256").update(clips.short).digest("hex");
    expect(receipt.sha256_hash).toBe(fileHash);
    expect(receipt.clip_id).toBe("clip-1");
    expect(receipt.key_id).toBe("test-key");
    expect(verifyRecordSignature(receipt.record, receipt.signature, publicKeyForSeed(seed))).toBe(
      true,
    );
    expect(receipt.record.file).toMatchObject({
      sha256: fileHash,
      size_bytes: clips.short.length,
      container: "isom",
    });
    // caption_text is null because no caption header was sent: an absent text is still a field of
    // the signed record.
    expect(receipt.record.user_reported).toEqual({
      creator_handle: "maya_k",
      creator_display_name: "Maya K",
      caption_text: null,
      location_label: "Café Nord · Rue Verte 12, Lyon",
      camera_facing: "front",
      banner_style: "live",
    });
    expect(receipt.record).toMatchObject({ visibility: "circle", circle_id: CIRCLE });
    // both times of the capture, each named for whose clock it is, and the nonce's salt
    expect(receipt.record.version).toBe(3);
    expect(receipt.record.capture).toEqual({
      nonce: NONCE,
      nonce_salt: SALT,
      issued_at: ISSUED_AT.toISOString(),
      started_at: new Date(ISSUED_AT.getTime() + 1200).toISOString(),
    });
    // The storage path begins with the user id, so this would catch the path leaking into the
    // answer too. The id is kept in the row only, as checked further down.
    expect(sealed.text).not.toContain(USER);

    // the lower bound is the beacon the nonce was drawn from, which its nonce proves
    expect(receipt.drand_beacon).toEqual(HELD);
    // The signed record names the chain as well as the beacon, since a round number means nothing
    // without the chain it counts on.
    expect(receipt.record.drand).toEqual({ chain_hash: chain.hash, ...HELD });
    expect(
      checkNonce({ receipt: { ...receipt, tsaToken: new Uint8Array(0), drandBeacon: HELD } })
        .status,
    ).toBe("pass");
    // and the seal kept the relays' latest round for the next nonces
    expect(world.store.held.map((beacon) => verifyBeacon(chain, beacon))).toEqual([true]);
    // The token is checked as an outsider would check it, against the file's hash and the
    // authority's root. The record holds only the token's hash, which ties the signature to this
    // one token.
    const token = base64ToBytes(receipt.tsa_token);
    const stamp = await verifyTimestampToken(token, hexToBytes(fileHash), tsa.rootPem);
    expect(stamp.ok).toBe(true);
    expect(receipt.record.tsa.token_sha256).toBe(bytesToHex(sha256(token)));

    const row = world.store.rows[0];
    expect(row).toMatchObject({
      user_id: USER,
      storage_path: PATH,
      visibility: "circle",
      circle_id: CIRCLE,
    });
    // HELD is two rounds older than the issue, at 3 s each, so the lower bound lies 6 s before it.
    expect(row.conservative_lower_bound_at.getTime()).toBe(
      roundTime(chain, receipt.drand_beacon.round) * 1000,
    );
    expect(row.conservative_lower_bound_at.getTime()).toBeLessThanOrEqual(ISSUED_AT.getTime());
    // The upper bound is one second past the stamp's genTime. Should genTime be missing, the
    // fallback of 0 makes this comparison fail rather than throw.
    expect(row.tsa_upper_bound_at.getTime()).toBe((stamp.genTime?.getTime() ?? 0) + 1000);
    // With a genTime 20 s after the issue, the upper bound is at 21 s and the lower at -6 s, which
    // makes a bracket of 27 s.
    expect(row.independent_bracket_seconds).toBe(
      (row.tsa_upper_bound_at.getTime() - row.conservative_lower_bound_at.getTime()) / 1000,
    );
    expect(row.duration_seconds).toBeGreaterThan(2.9);
    expect(world.store.nonces.get(NONCE)?.usedAt).not.toBeNull();
  });

  it("answers a repeat for the same nonce with the first seal and makes no second record", async () => {
    const world = makeWorld();
    const first = await call(world);
    // The nonce is used by now, so the handler answers from findReceipt before it probes, hashes
    // or stamps anything.
    const second = await call(world);
    expect(second.status).toBe(200);
    expect(second.body).toEqual(first.body);
    expect(world.store.rows).toHaveLength(1);
  });

  it("answers the first seal when a concurrent call sealed the nonce while this one worked", async () => {
    const world = makeWorld();
    const earlier = await call(world);
    const { store } = world;
    // the concurrent call finds no receipt up front, then loses the race for the nonce lock
    store.findReceipt = async () => null;
    // Clearing usedAt sends the second call through all the work again, so it learns of the
    // earlier seal only when it tries to save.
    store.nonces.get(NONCE)!.usedAt = null;
    const winner = store.rows[0];
    // The outcome saveSeal gives for a used nonce that has a receipt. The handler must answer 200
    // with that receipt and drop the record it has just signed.
    store.saveSeal = async () => ({ kind: "already sealed", receipt: store.receipt(winner) });
    const later = await call(world);
    expect(later.body).toEqual(earlier.body);
  });

  it("seals a nonce issued before nonces were drawn from beacons as a version 2 record", async () => {
    const world = makeWorld();
    // Both relays have to hold back. If one of them answered straight away, the handler would have
    // its beacon without waiting and no sleep would be recorded.
    world.peers["relay-a"] = "not yet";
    world.peers["relay-b"] = "not yet";
    const sealed = await call(world, legacyRequest());
    expect(sealed.status).toBe(200);
    // the round current at the nonce's issue, waited for until the relays publish it
    expect(world.sleeps.length).toBeGreaterThan(0);
    const receipt = sealed.body as unknown as SealReceipt;
    expect(receipt.record.version).toBe(2);
    // There is no salt to publish for such a nonce, so the field is absent rather than null.
    expect(receipt.record.capture).not.toHaveProperty("nonce_salt");
    expect(receipt.drand_beacon.round).toBe(roundAt(chain, ISSUED_AT.getTime() / 1000));
  });

  it("seals a nonce drawn from a held beacon while every relay is down", async () => {
    const world = makeWorld();
    world.peers["relay-a"] = "down";
    world.peers["relay-b"] = "down";
    const sealed = await call(world);
    expect(sealed.status).toBe(200);
    expect((sealed.body as unknown as SealReceipt).drand_beacon).toEqual(HELD);
    // A drawn nonce brings its own beacon, so the seal needs no relay. The log lines come from the
    // attempt to keep the latest round, whose failure must not fail the seal.
    expect(world.store.held).toEqual([]);
    expect(world.logs).toHaveLength(2);
  });

  it.each<[string, Record<string, Peer>]>([
    ["the first relay down", { "relay-a": "down" }],
    ["the first relay lying", { "relay-a": "bad" }],
    ["the first authority down", { "tsa-a": "down" }],
    ["the first authority replaying an old answer", { "tsa-a": "replay" }],
    ["the first authority cutting its answer short", { "tsa-a": "cut" }],
  ])("goes on to the next peer with %s", async (_name, peers) => {
    // The nonce used here already has its beacon, so the relay cases exercise the refresh of the
    // latest round and the authority cases the time stamp. In each case the failing peer leaves
    // one log line and the next one is used.
    const world = makeWorld();
    Object.assign(world.peers, peers);
    expect((await call(world)).status).toBe(200);
    expect(world.logs).toHaveLength(1);
  });
});

type Setup = (world: World) => void;

describe("verify-clip keeps the latest beacon", () => {
  // two seals at a fixed clock, or a beacon period apart
  async function latestAsked(apartMs: number): Promise<number> {
    // Both seals must share one world, as the handler remembers its last refresh per store; a
    // second store would start with a refresh of its own.
    const world = makeWorld();
    // a file of its own: the same bytes cannot be sealed twice
    world.files.set(LEGACY_PATH, clips.nineAndHalf);
    // The recorded size has to change with the file, or the handler refuses with 409 once the
    // hashed length differs.
    world.store.uploads.get(LEGACY_PATH)!.sizeBytes = clips.nineAndHalf.length;
    const start = Date.now();
    let at = start;
    // A clock that stands still, so that no round can begin between the two seals by chance and
    // add a request.
    world.deps.now = () => new Date(at);
    const relayed = world.deps.fetch;
    let asked = 0;
    // Counts only requests for the latest round. The second seal also asks a relay for the round
    // of its nonce's issue, by number, and that must not be counted.
    world.deps.fetch = (input, init) => {
      if (String(input).endsWith("/public/latest")) asked += 1;
      return relayed(input, init);
    };
    expect((await call(world)).status).toBe(200);
    at = start + apartMs;
    expect((await call(world, legacyRequest())).status).toBe(200);
    return asked;
  }

  it("asks the relays once a round, not once a seal", async () => {
    // At the same instant the second seal finds a refresh for its round and reuses it. Moved on by
    // one period of 3 s, it is in the next round and has to ask again.
    expect(await latestAsked(0)).toBe(1);
    expect(await latestAsked(chain.period * 1000)).toBe(2);
  });
});

describe("verify-clip refusals", () => {
  // Each row holds a name, a change to the world, the request, the expected status and a part of
  // the message. The handler stops at the first failed check, so a case has to pass the earlier
  // ones: the foreign nonce is sent with a path spelled to match it, or the path check would
  // answer first. Limits are missed narrowly: a start 61 s after the issue against 60, an upload
  // stored after 86,401 s against 86,400.
  const cases: Array<[string, Setup, Request | (() => Request), number, string]> = [
    ["a GET", () => {}, () => new Request("http://functions/verify-clip"), 405, "Use POST"],
    [
      "no session",
      () => {},
      () => sealRequest({ Authorization: null }),
      401,
      "Invalid or expired token",
    ],
    [
      "no nonce header",
      () => {},
      () => sealRequest({ "x-capture-nonce": null }),
      400,
      "x-capture-nonce",
    ],
    [
      "a start time that does not parse",
      () => {},
      () => sealRequest({ "x-capture-started-at": "yesterday" }),
      400,
      "x-capture-started-at",
    ],
    ["a body that is not JSON", () => {}, () => sealRequest({}, "temp_path=x"), 400, "JSON object"],
    [
      "another user's path",
      () => {},
      () => sealRequest({}, { temp_path: `${OTHER_USER}/${NONCE}.mp4` }),
      403,
      "temp_path must be",
    ],
    [
      "another nonce's path",
      () => {},
      () => sealRequest({}, { temp_path: `${USER}/${OTHER_NONCE}.mp4` }),
      403,
      "temp_path must be",
    ],
    [
      "a path with ..",
      () => {},
      () => sealRequest({}, { temp_path: `${USER}/../${OTHER_USER}/${NONCE}.mp4` }),
      400,
      "'..'",
    ],
    [
      "another user's nonce",
      () => {},
      () =>
        sealRequest(
          { "x-capture-nonce": OTHER_NONCE },
          { temp_path: `${USER}/${OTHER_NONCE}.mp4` },
        ),
      403,
      "not issued to you",
    ],
    [
      "a nonce never issued",
      () => {},
      () =>
        sealRequest(
          { "x-capture-nonce": "d".repeat(32) },
          { temp_path: `${USER}/${"d".repeat(32)}.mp4` },
        ),
      403,
      "not issued to you",
    ],
    [
      "a nonce used without a seal",
      (w) => void (w.store.nonces.get(NONCE)!.usedAt = new Date()),
      sealRequest,
      409,
      "already used",
    ],
    [
      "a start 61 s after the nonce",
      () => {},
      () =>
        sealRequest({
          "x-capture-started-at": new Date(ISSUED_AT.getTime() + 61_000).toISOString(),
        }),
      400,
      "within a minute",
    ],
    [
      "a start 31 s before the nonce",
      () => {},
      () =>
        sealRequest({
          "x-capture-started-at": new Date(ISSUED_AT.getTime() - 31_000).toISOString(),
        }),
      400,
      "within a minute",
    ],
    [
      "a circle the caller is not in",
      () => {},
      () => sealRequest(CONTEXT_HEADERS),
      403,
      "not a member of that circle",
    ],
    [
      "visibility circle without a circle",
      () => {},
      () => sealRequest({ "x-clip-visibility": "circle" }),
      400,
      "x-circle-id is required",
    ],
    [
      "an unknown visibility",
      () => {},
      () => sealRequest({ "x-clip-visibility": "friends" }),
      400,
      "x-clip-visibility",
    ],
    [
      "a caption of 121 characters",
      () => {},
      () => sealRequest({ "x-caption-text": "a".repeat(121) }),
      400,
      "longer than 120",
    ],
    [
      "a broken percent-encoding",
      () => {},
      () => sealRequest({ "x-caption-text": "100%" }),
      400,
      "percent-encoding",
    ],
    [
      "a NUL character in a text",
      () => {},
      () => sealRequest({ "x-location-label": "Quay%00side" }),
      400,
      "NUL",
    ],
    [
      "a handle with capitals",
      () => {},
      () => sealRequest({ "x-creator-handle": "Maya" }),
      400,
      "x-creator-handle",
    ],
    ...(
      [
        ["of another chain", { chainHash: "0e".repeat(32) }],
        [
          "that does not verify",
          { beacon: signRound(HELD.round, bls12_381.shortSignatures.keygen().secretKey) },
        ],
        ["with another salt than the nonce's", { salt: "5b".repeat(16) }],
      ] as const
    ).map(([name, origin]): (typeof cases)[number] => [
      `a nonce whose held beacon is ${name}`,
      (w) => {
        const nonce = w.store.nonces.get(NONCE)!;
        // Replaces one field at a time, so each case breaks a different one of the three things
        // nonceBeacon compares. It makes a new object because the beacon inside the old one is
        // HELD, which other worlds share.
        nonce.drawnFrom = { ...nonce.drawnFrom!, ...origin };
      },
      sealRequest,
      409,
      "not drawn from a beacon",
    ]),
    ["no upload", (w) => w.store.uploads.clear(), sealRequest, 404, "No upload"],
    [
      "an upload over the size cap",
      (w) => void (w.store.uploads.get(PATH)!.sizeBytes = 6 * 1024 * 1024),
      sealRequest,
      413,
      "larger than",
    ],
    [
      "an upload stored a day and a second after the nonce",
      (w) =>
        void (w.store.uploads.get(PATH)!.storedAt = new Date(ISSUED_AT.getTime() + 86_401_000)),
      sealRequest,
      403,
      "after its capture nonce",
    ],
    [
      "a download that storage drops part-way",
      (w) => {
        const file = w.files.get(PATH)!;
        // Only stream is replaced. The reader still works, so the probe passes and the failure
        // comes while the file is being hashed.
        w.deps.uploads = { ...w.deps.uploads, stream: async () => cutShort(file) };
      },
      sealRequest,
      503,
      "Storage is unavailable",
    ],
    [
      "an upload whose stored size is not what streams",
      (w) => void (w.store.uploads.get(PATH)!.sizeBytes = clips.short.length - 1),
      sealRequest,
      409,
      "size changed",
    ],
  ];
  it.each(cases)("refuses %s", async (_name, setup, request, status, message) => {
    const world = makeWorld();
    // The setup has to come first, as the handler reads the world while the call runs.
    setup(world);
    const answer = await call(world, typeof request === "function" ? request() : request);
    expect(answer.status).toBe(status);
    expect(String(answer.body.error)).toContain(message);
    // usedAt is not checked here, since one of the cases sets it itself.
    expect(world.store.rows).toHaveLength(0);
  });

  it.each([
    ["a recording of 12 s", "long", 422, "at most 10 s"],
    ["a 12 s recording whose movie header says 3 s", "forged", 422, "at most 10 s"],
    ["a file that is not MP4", "text", 415, "not an MP4"],
  ])("refuses %s", async (_name, clip, status, message) => {
    // The table holds the clip's key and looks it up here, when beforeAll has filled the record.
    // The two long clips exceed the limit of 10 s plus 0.5 s of tolerance.
    const world = makeWorld(clips[clip]);
    const answer = await call(world);
    expect(answer.status).toBe(status);
    expect(String(answer.body.error)).toContain(message);
    // Only a stored seal uses up a nonce, so a refused file leaves it open.
    expect(world.store.nonces.get(NONCE)?.usedAt).toBeNull();
  });
});

describe("verify-clip and the recording's length", () => {
  // The rows are functions because the recordings do not exist yet when the table is built.
  it.each<[string, (clips: BaseClips) => Uint8Array]>([
    ["a plain 3 s recording", (b) => b.plain],
    ["a fragmented recording", (b) => b.fragmented],
    ["a recording with B-frames", (b) => b.bframes],
    ["a recording of 9.5 s", () => clips.nineAndHalf],
    ["a fragmented 10 s recording", () => clips.fragmentedTen],
  ])("seals %s", async (_name, file) => {
    const world = makeWorld(file(base));
    const sealed = await call(world);
    expect(sealed.status).toBe(200);
    expect(world.store.rows[0].duration_seconds).toBeLessThanOrEqual(10.5);
  });

  it("reads a full 10 s recording as a little over 10 s, its AAC priming, and seals it", async () => {
    const world = makeWorld(clips.ten);
    expect((await call(world)).status).toBe(200);
    const { duration_seconds } = world.store.rows[0];
    // An AAC frame is 1,024 samples, about 0.02 s at 48 kHz, so a little priming already pushes
    // the length past 10 s. A bare limit of 10 would refuse a full recording; the tolerance admits
    // it.
    expect(duration_seconds).toBeGreaterThan(10);
    expect(duration_seconds).toBeLessThan(10.1);
  });

  it.each(HOSTILE_FILES.map((file) => [file.name, file] as const))(
    "refuses %s with a 422 that says why",
    async (_name, file) => {
      // Each hostile file is made from the base recordings inside the test, and brings the words
      // its refusal must contain, so a 422 for some other reason does not pass.
      const world = makeWorld(file.build(base));
      const answer = await call(world);
      expect(answer.status).toBe(422);
      expect(String(answer.body.error)).toContain(file.refusal);
      expect(world.store.rows).toHaveLength(0);
      expect(world.store.nonces.get(NONCE)?.usedAt).toBeNull();
    },
  );
});

describe("verify-clip outages", () => {
  it.each([
    [
      "its clock ten minutes behind: genTime before the nonce's issue",
      600_000,
      "before the capture nonce's issue",
    ],
    ["its clock ten minutes ahead: genTime later than now", -600_000, "later than now"],
  ])(
    "treats an authority with %s as unreachable, never signing an inverted bracket",
    async (_name, serverAheadMs, logged) => {
      // A lead of 600 s moves the server and the nonce, not the authority. A stamp made 30 s after
      // ISSUED_AT is then 570 s earlier than the nonce's issue. With a lead of -600 s the same
      // stamp lies in the server's future.
      const world = makeWorld(clips.short, serverAheadMs);
      const answer = await call(
        world,
        sealRequest({
          "x-capture-started-at": new Date(
            ISSUED_AT.getTime() + serverAheadMs + 1200,
          ).toISOString(),
        }),
      );
      expect(answer.status).toBe(503);
      expect(String(answer.body.error)).toContain("time-stamp");
      // Both authorities stamp by the same clock, so the second is tried and rejected for the same
      // reason as the first.
      expect(world.logs).toHaveLength(2);
      for (const line of world.logs) expect(line).toContain(logged);
      expect(world.store.rows).toHaveLength(0);
      expect(world.store.nonces.get(NONCE)?.usedAt).toBeNull();
    },
  );

  // The relay cases use the nonce without a beacon, since that one needs a relay to seal. The
  // drawn nonce would succeed with the relays down and show no outage.
  it.each<[string, Record<string, Peer>, string, string]>([
    ["every relay down", { "relay-a": "down", "relay-b": "down" }, "drand", LEGACY_NONCE],
    [
      "every relay answering beacons that do not verify",
      { "relay-a": "bad", "relay-b": "bad" },
      "drand",
      LEGACY_NONCE,
    ],
    [
      "no relay publishing the round",
      { "relay-a": "never", "relay-b": "never" },
      "drand",
      LEGACY_NONCE,
    ],
    ["every authority down", { "tsa-a": "down", "tsa-b": "down" }, "time-stamp", NONCE],
    [
      "every authority answering garbage or replays",
      { "tsa-a": "bad", "tsa-b": "replay" },
      "time-stamp",
      NONCE,
    ],
  ])(
    "answers 503 with %s, keeps the nonce open, and seals on a later call",
    async (_name, peers, what, nonce) => {
      const world = makeWorld();
      Object.assign(world.peers, peers);
      // A new request for each call, because the body of the first has already been read.
      const request = () => (nonce === NONCE ? sealRequest() : legacyRequest());
      const failed = await call(world, request());
      expect(failed.status).toBe(503);
      expect(String(failed.body.error)).toContain(what);
      expect(world.store.rows).toHaveLength(0);
      expect(world.store.nonces.get(nonce)?.usedAt).toBeNull();
      // The same world recovers, and the same nonce and upload then seal. A failed attempt must
      // therefore leave nothing behind that blocks a retry.
      for (const peer of Object.keys(world.peers)) world.peers[peer] = "good";
      expect((await call(world, request())).status).toBe(200);
    },
  );

  it("never shows the signing key in an answer or a log line", async () => {
    const world = makeWorld();
    // The path names a different nonce from the header, so this first answer is a refusal by the
    // path check.
    const answers = [await call(world, sealRequest({ "x-capture-nonce": OTHER_NONCE }))];
    world.peers["tsa-a"] = "bad";
    world.peers["tsa-b"] = "down";
    answers.push(await call(world));
    world.peers["tsa-b"] = "good";
    answers.push(await call(world));
    // Answers and log lines are searched together, in lower case, so a hex key is found however it
    // was written.
    const seen = [...answers.map((answer) => answer.text), ...world.logs].join("\n").toLowerCase();
    // Confirms that the calls really took three different ways out: a refusal, an outage that logs
    // its failures, and a finished seal.
    expect(answers.map((answer) => answer.status)).toEqual([403, 503, 200]);
    expect(seen).not.toContain(seed.toString("hex"));
    expect(seen).not.toContain(seed.toString("base64"));
  });
});
