/*
 * Seals a small clip with a test key, beacon chain and time-stamp authority, spoils one thing at a
 * time, and checks which named checks the verifier then fails and with which exit code. The setup
 * makes one sealer, beacon and stamp; the cases build receipts from them, write them beside the
 * clip in a shared folder and pass the paths with trust flags to the verifier. Most runs call its
 * main function in this process and collect the lines it prints, while two start the command
 * itself. Expected codes are 0 for success or help, 1 for a failed check and 2 for input that
 * can't be used. The pinned beacon chains are tested directly, without the command.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chainHashMatches, verifyBeacon } from "../../../supabase/functions/_shared/drand.ts";
import { bytesToHex } from "../../../supabase/functions/_shared/encoding.ts";
import { startTimeAuthorities } from "../../../services/time-authorities/src/index.ts";
import { CHECKS } from "../src/checks.ts";
import { USAGE } from "../src/commandLine.ts";
import { main } from "../src/main.ts";
import pinnedChains from "../trust/drand-chains.json" with { type: "json" };
import { Sealer, sha256, type ReceiptJson, type Stamp } from "./receiptFixture.ts";

// RFC 8032 TEST 1: a valid Ed25519 key that did not sign anything here
const OTHER_KEY = "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a";
const BIN = new URL("../bin/quillmark-verify.mjs", import.meta.url).pathname;

/**
 * Each stdout or stderr entry is one call of the matching output function, not one line of text,
 * so a text of several lines stays a single entry.
 */
interface Run {
  code: number;
  stdout: string[];
  stderr: string[];
}

async function verify(args: string[]): Promise<Run> {
  // The code of -1 is a placeholder until main resolves; no test expects it, so it can't pass for
  // a result.
  const run: Run = { code: -1, stdout: [], stderr: [] };
  run.code = await main(args, {
    out: (line) => run.stdout.push(line),
    err: (line) => run.stderr.push(line),
  });
  return run;
}

/**
 * Cuts the five characters of "FAIL " and what follows the colon, so "FAIL drand beacon: chain
 * unknown" gives "drand beacon". The closing "NOT verified" line doesn't match the prefix. Names
 * stay in printed order, which the expected lists must follow.
 */
const failedChecks = (run: Run) =>
  run.stdout.filter((line) => line.startsWith("FAIL ")).map((line) => line.slice(5).split(":")[0]);

describe("quillmark-verify", () => {
  let work: string;
  let sealer: Sealer;
  let clip: Uint8Array;
  let beacon: Awaited<ReturnType<Sealer["beacon"]>>;
  let stamp: Stamp;
  let chainFile: string;
  // Path of a self-signed certificate that has issued none of the stamps used here.
  let foreignRoot: string;
  let sealedArgs: string[];

  /** The trust the test seals with, each part replaceable. */
  const trust = (replace: { publicKey?: string; tsaRoot?: string; drandChain?: string } = {}) => [
    "--public-key",
    replace.publicKey ?? sealer.publicKeyHex,
    "--tsa-root",
    replace.tsaRoot ?? sealer.authorities.settings.tsaRootPem,
    "--drand-chain",
    replace.drandChain ?? chainFile,
  ];

  /** Writes the clip and receipt and returns the command's arguments for them. */
  async function files(name: string, bytes: Uint8Array, receipt: ReceiptJson): Promise<string[]> {
    // Both files take their base from the name, so cases sharing the work folder need different
    // names to avoid overwriting each other.
    const clipFile = join(work, `${name}.mp4`);
    const receiptFile = join(work, `${name}.json`);
    await writeFile(clipFile, bytes);
    await writeFile(receiptFile, JSON.stringify(receipt));
    return [clipFile, receiptFile];
  }

  // Writes the text untouched, which allows receipts that JSON.stringify can't produce, such as
  // broken JSON or a repeated key. The clip is the properly sealed one, so only the receipt can be
  // the reason for a refusal.
  async function withReceiptText(name: string, text: string): Promise<string[]> {
    const receiptFile = join(work, `${name}.json`);
    await writeFile(receiptFile, text);
    return [sealedArgs[0], receiptFile];
  }

  // The steps build on each other: the authorities live inside the work folder, the stamp is made
  // over the clip, and the sealed arguments need the clip, beacon and stamp.
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "verify-test-"));
    sealer = await Sealer.start(join(work, "authorities"));
    // Plain text stands in for a video here. The checks work on its bytes, and the first test
    // expects all of them to pass.
    clip = new TextEncoder().encode("ftyp isom: the bytes of a three second clip");
    beacon = await sealer.beacon(5);
    stamp = await sealer.stamp(clip);
    chainFile = join(work, "chain.json");
    await writeFile(chainFile, JSON.stringify(sealer.authorities.settings.drandChain));
    foreignRoot = join(work, "foreign-root.pem");
    // The -nodes option leaves the new key unencrypted, so openssl doesn't stop to ask for a
    // passphrase.
    await promisify(execFile)("openssl", [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"],
      ...["-keyout", join(work, "foreign-root.key"), "-out", foreignRoot],
      ...["-subj", "/CN=Another time-stamp root", "-days", "1"],
    ]);
    sealedArgs = await files("sealed", clip, sealer.seal(clip, beacon, stamp));
  });
  afterAll(async () => {
    // The authorities keep their data under the work folder, so they are stopped before it is
    // deleted.
    await sealer.authorities.stop();
    await rm(work, { recursive: true, force: true });
  });

  it("passes every check of a sealed clip, run as the installed command", async () => {
    // The promise resolves only for exit code 0, so reaching the next line already proves the
    // code.
    const { stdout } = await promisify(execFile)(process.execPath, [
      BIN,
      ...sealedArgs,
      ...trust(),
    ]);
    const lines = stdout.trim().split("\n");
    expect(lines.map((line) => line.split(":")[0])).toEqual([
      ...CHECKS.map((check) => `PASS ${check.name}`),
      "length",
      "verified",
    ]);
    expect(lines[0]).toContain(bytesToHex(sha256(clip)));
  });

  it.each([
    [1, "sealed before the nonce's issue time was recorded"],
    [2, "sealed before nonces were drawn from the beacon"],
  ] as const)(
    "passes a version %i record, %s, saying its bound is weaker",
    async (version, _when) => {
      // The undefined argument skips the chain hash, so that the version after it can be given.
      const run = await verify([
        ...(await files(
          `version-${version}`,
          clip,
          sealer.seal(clip, beacon, stamp, undefined, version),
        )),
        ...trust(),
      ]);
      expect(run.stdout.at(-1)).toBe("verified: every check passed");
      // Older records still verify, but the passing line itself has to say that the nonce's bound
      // depends on the service's record, so a reader doesn't take it for the stronger proof.
      expect(run.stdout.find((line) => line.startsWith("PASS capture nonce"))).toContain(
        "rests on the service's nonce record",
      );
    },
  );

  it("exits non-zero from the command when a check fails", async () => {
    const failed = promisify(execFile)(process.execPath, [
      BIN,
      ...sealedArgs,
      ...trust({ publicKey: OTHER_KEY }),
    ]);
    // The rejection carries both the exit code and the output, so one match shows that the failed
    // check and the non-zero code belong together.
    await expect(failed).rejects.toMatchObject({
      code: 1,
      stdout: expect.stringContaining("FAIL record signature: signature invalid"),
    });
  });

  // Each row holds a title, a function that makes the case, and the exact checks that must fail.
  // The cases are functions because the table is built while tests are being collected, before the
  // setup has assigned the sealer, beacon and stamp.
  it.each<
    [
      string,
      () => Promise<{ bytes?: Uint8Array; receipt: ReceiptJson; trustArgs?: string[] }>,
      string[],
    ]
  >([
    [
      "a flipped byte in the file",
      async () => {
        // Works on a copy, since the shared clip is sealed again by later cases.
        const bytes = clip.slice();
        // Flips the lowest bit of the fourth byte, turning the "p" of "ftyp" into "q". The receipt
        // still belongs to the unchanged clip, so its hash and its token both disagree with the
        // file.
        bytes[3] ^= 0x01;
        return { bytes, receipt: sealer.seal(clip, beacon, stamp) };
      },
      ["file hash", "timestamp"],
    ],
    [
      "a record field changed after signing",
      async () => {
        const receipt = sealer.seal(clip, beacon, stamp);
        // The record was signed one line earlier, so this edit leaves the signature covering the
        // old caption. Nothing else depends on the caption, and only that check fails.
        receipt.record.user_reported.caption_text = "somewhere else";
        return { receipt };
      },
      ["record signature"],
    ],
    [
      "another seal key",
      async () => ({
        receipt: sealer.seal(clip, beacon, stamp),
        trustArgs: trust({ publicKey: OTHER_KEY }),
      }),
      ["record signature"],
    ],
    [
      "the beacon of another round beside the record",
      async () => ({
        receipt: { ...sealer.seal(clip, beacon, stamp), drand_beacon: await sealer.beacon(6) },
      }),
      ["drand beacon"],
    ],
    [
      "a signed record whose beacon claims another round",
      async () => ({ receipt: sealer.seal(clip, { ...beacon, round: beacon.round + 1 }, stamp) }),
      ["drand beacon"],
    ],
    [
      "a signed record with a token over another digest",
      async () => ({
        receipt: sealer.seal(clip, beacon, await sealer.stamp(new TextEncoder().encode("other"))),
      }),
      ["timestamp"],
    ],
    [
      "a valid token for the file that the record does not name",
      async () => {
        // A second stamp over the same clip is a different token with the same file digest, so a
        // check of the digest alone would accept either one.
        const named = await sealer.stamp(clip);
        // the same genTime as the token sent, so that only the token's hash tells them apart
        const receipt = sealer.seal(clip, beacon, { der: named.der, genTime: stamp.genTime });
        // Sealing once more is just a way to get the shared stamp's token in the receipt's
        // encoding; the token then replaces the one the signed record names.
        return { receipt: { ...receipt, tsa_token: sealer.seal(clip, beacon, stamp).tsa_token } };
      },
      ["timestamp"],
    ],
    [
      "a signed record with a later genTime than its token's",
      async () => {
        // Adds 60,000 ms, so a token made at 12:00:00 is recorded as 12:01:00. The record is
        // signed with that later time, which leaves its signature valid and the disagreement with
        // the token as the sole failure.
        const later = new Date(Date.parse(stamp.genTime) + 60_000).toISOString();
        return { receipt: sealer.seal(clip, beacon, { ...stamp, genTime: later }) };
      },
      ["timestamp"],
    ],
    [
      "a time-stamp root that did not issue the token",
      async () => ({
        receipt: sealer.seal(clip, beacon, stamp),
        trustArgs: trust({ tsaRoot: foreignRoot }),
      }),
      ["timestamp"],
    ],
    [
      "a nonce that is not drawn from its beacon and salt",
      async () => ({
        receipt: sealer.seal(clip, beacon, stamp, undefined, 3, (record) => {
          // The replacement is 32 hex digits. The callback's change is covered by the signature,
          // as the record signature check is expected to pass; only the link between nonce, beacon
          // and salt is broken.
          (record.capture as { nonce_salt: string }).nonce_salt = "5b".repeat(16);
        }),
      }),
      ["capture nonce"],
    ],
    [
      "a beacon published after the nonce's issue",
      async () => ({
        receipt: sealer.seal(clip, beacon, stamp, undefined, 3, (record) => {
          // Puts the issue one minute before the round's publication, for example 11:59:00 for a
          // beacon of 12:00:00. A nonce drawn from a beacon can't be older than it.
          const published = Date.parse(sealer.roundTime(beacon.round));
          (record.capture as { issued_at: string }).issued_at = new Date(
            published - 60_000,
          ).toISOString();
        }),
      }),
      ["capture times"],
    ],
    [
      "a nonce issued after the file was stamped",
      async () => ({
        receipt: sealer.seal(clip, beacon, stamp, undefined, 3, (record) => {
          // The other end of the same rule: the issue time must not come after the stamp, and here
          // it is one minute later.
          (record.capture as { issued_at: string }).issued_at = new Date(
            Date.parse(stamp.genTime) + 60_000,
          ).toISOString();
        }),
      }),
      ["capture times"],
    ],
  ])("fails on %s with the named check", async (name, make, expected) => {
    // A case returns only what it changes; the rest falls back to the sealed clip and the matching
    // trust. The default trust is built at this point, when the sealer exists.
    const { bytes = clip, receipt, trustArgs = trust() } = await make();
    const run = await verify([
      ...(await files(name.replace(/\W+/g, "-"), bytes, receipt)),
      ...trustArgs,
    ]);
    // Comparing the whole list also proves that no further check failed, so each fault is caught
    // by the check meant for it.
    expect(failedChecks(run)).toEqual(expected);
    // For the flipped byte this reads "NOT verified: 2 of 6 checks failed".
    expect(run.stdout.at(-1)).toBe(
      `NOT verified: ${expected.length} of ${CHECKS.length} checks failed`,
    );
    expect(run.code).toBe(1);
  });

  it("fails a stamp made before the beacon it is said to follow", async () => {
    const ahead = await startTimeAuthorities({
      dataDir: join(work, "clock-ahead"),
      // One hour ahead, so this chain's latest beacon lies well after the stamp that the setup
      // made with the normal clock.
      now: () => Date.now() + 3_600_000,
    });
    try {
      const chain = ahead.settings.drandChain;
      const res = await fetch(`${ahead.env.DRAND_RELAYS}/public/latest`);
      // The record has to name the second chain by its hash, because the beacon comes from there.
      // With that chain trusted below, the beacon check passes and only the time order is wrong.
      const receipt = sealer.seal(clip, await res.json(), stamp, chain.hash);
      const aheadChainFile = join(work, "ahead-chain.json");
      await writeFile(aheadChainFile, JSON.stringify(chain));
      const args = await files("stamp-before-beacon", clip, receipt);
      const run = await verify([...args, ...trust({ drandChain: aheadChainFile })]);
      expect(failedChecks(run)).toEqual(["timestamp", "capture times"]);
      // Finds the first failing line, which by the list above is the timestamp's.
      expect(run.stdout.find((line) => line.startsWith("FAIL"))).toContain("stamp before beacon");
      expect(run.stdout.find((line) => line.startsWith("FAIL capture times"))).toContain(
        "beacon after nonce issue",
      );
    } finally {
      // Stops the second set of authorities even when an expectation above has thrown.
      await ahead.stop();
    }
  });

  it("names the flag that supplies what the pinned trust lacks, and only then", async () => {
    // Leaves out the key and the root, so both must come from the pinned trust. The chain is still
    // given, which keeps the beacon from adding failures of its own.
    const pinnedOnly = await verify([...sealedArgs, "--drand-chain", chainFile]);
    const failures = pinnedOnly.stdout.filter((line) => line.startsWith("FAIL"));
    expect(failures).toEqual([
      expect.stringMatching(/^FAIL record signature: key unknown: .*; pass --public-key$/),
      "FAIL timestamp: timestamp untrusted: no time-stamp root is trusted; pass --tsa-root",
    ]);

    // Here a root was given but is the wrong one. Advice to pass the flag would mislead, so the
    // line must not contain it.
    const foreign = await verify([...sealedArgs, ...trust({ tsaRoot: foreignRoot })]);
    const timestampLine = foreign.stdout.find((line) => line.startsWith("FAIL timestamp"));
    expect(timestampLine).toContain("timestamp untrusted");
    expect(timestampLine).not.toContain("pass --");
  });

  it("trusts only the pinned chains when none is given", async () => {
    const run = await verify([
      ...sealedArgs,
      "--public-key",
      sealer.publicKeyHex,
      "--tsa-root",
      sealer.authorities.settings.tsaRootPem,
    ]);
    // The test chain isn't among the pinned ones. Capture times fails along with the beacon, while
    // the signature and timestamp pass on the trust that was given.
    expect(failedChecks(run)).toEqual(["drand beacon", "capture times"]);
    expect(run.stdout.find((line) => line.startsWith("FAIL"))).toContain("chain unknown");
  });

  // The number in each row is the chain's position in the pinned JSON file, so reordering that
  // file breaks these cases. The default chain links every beacon to the one before, which is why
  // its beacon carries previous_signature and quicknet's doesn't.
  it.each([
    [
      "quicknet",
      0,
      {
        round: 123,
        signature:
          "b75c69d0b72a5d906e854e808ba7e2accb1542ac355ae486d591aa9d43765482e26cd02df835d3546d23c4b13e0dfc92",
        randomness: "fb8f7bc29bf24db51871ec8c79f3a1e4bd0557bc0dfcee9ed1d924e69d1c60dc",
      },
    ],
    [
      "the default chain",
      1,
      {
        round: 1,
        signature:
          "8d61d9100567de44682506aea1a7a6fa6e5491cd27a0a0ed349ef6910ac5ac20ff7bc3e09d7c046566c9f7f3c6f3b10104990e7cb424998203d8f7de586fb7fa5f60045417a432684f85093b06ca91c769f0e7ca19268375e659c2a2352b4655",
        previous_signature: "176f93498eac9ca337150b46d21dd58673ea4e3581185f869672e59fa4cb390a",
        randomness: "101297f1ca7dc44ef6088d94ad5fb7ba03455dc33d53ddb412bbc4564ed986ec",
      },
    ],
  ])("pins %s so that its real beacons verify", (_name, index, realBeacon) => {
    expect(verifyBeacon(pinnedChains[index], realBeacon)).toBe(true);
    // A beacon that verifies doesn't vouch for the entry's own hash, so that is checked
    // separately.
    expect(chainHashMatches(pinnedChains[index])).toBe(true);
  });

  // Each row is spread into the test's parameters, so the argument list needs an array of its own
  // around it.
  it.each([[["--help"]], [["-h", "clip.mp4"]]])(
    "prints the usage alone on stdout and exits 0 for %j",
    async (args) => {
      const run = await verify(args);
      // Comparing the whole result also proves that stderr stayed empty. In the second case help
      // wins although the receipt is missing.
      expect(run).toEqual({ code: 0, stdout: [USAGE], stderr: [] });
    },
  );

  // Each row makes arguments the command can't work with. The repeated-key case depends on the
  // sealed JSON holding "duration_seconds":3.02; if the fixture's value changes, the replacement
  // does nothing and the test fails, since the receipt can then be read.
  it.each<[string, () => Promise<string[]>]>([
    ["no arguments", async () => []],
    ["a malformed public key", async () => [...sealedArgs, "--public-key", "xyz"]],
    ["a missing clip", async () => [join(work, "missing.mp4"), sealedArgs[1]]],
    ["a receipt that is not JSON", () => withReceiptText("broken", "{")],
    ["a receipt without a record", () => withReceiptText("no-record", "{}")],
    [
      // JSON.parse keeps the last; another reader would show the first
      "a receipt with a key twice in one object",
      () =>
        withReceiptText(
          "duplicate-key",
          JSON.stringify(sealer.seal(clip, beacon, stamp)).replace(
            '"duration_seconds":3.02',
            '"duration_seconds":3.02,"duration_seconds":30',
          ),
        ),
    ],
    [
      "a version 2 record without the nonce's issue time",
      () => {
        const receipt = sealer.seal(clip, beacon, stamp, undefined, 2);
        const { nonce, started_at } = receipt.record.capture;
        // Only these two fields are put back, which drops the issue time. The signature isn't made
        // again, so code 2 shows that the missing field is refused before the signature is judged.
        return withReceiptText(
          "no-issue-time",
          JSON.stringify({
            ...receipt,
            record: { ...receipt.record, capture: { nonce, started_at } },
          }),
        );
      },
    ],
    [
      "a version 3 record without its nonce's salt",
      () => {
        const receipt = sealer.seal(clip, beacon, stamp);
        // Taking the salt out by name keeps every other capture field in the rest object.
        const { nonce_salt: _salt, ...capture } = receipt.record.capture as Record<string, string>;
        return withReceiptText(
          "no-salt",
          JSON.stringify({ ...receipt, record: { ...receipt.record, capture } }),
        );
      },
    ],
    [
      "a chain file whose genesis was moved under its hash",
      async () => {
        // A copy, because the sealer's own settings must keep the true genesis time.
        const moved = { ...sealer.authorities.settings.drandChain };
        // Only the time moves and the stated hash stays, so the file contradicts itself and must
        // be refused as input, not reported as a failed beacon.
        moved.genesis_time -= 30;
        const file = join(work, "moved-chain.json");
        await writeFile(file, JSON.stringify(moved));
        return [...sealedArgs, "--drand-chain", file];
      },
    ],
    ["a missing chain file", async () => [...sealedArgs, "--drand-chain", join(work, "none.json")]],
    ["a root file without a certificate", async () => [...sealedArgs, "--tsa-root", sealedArgs[1]]],
  ])("stops with exit code 2 on %s", async (_name, makeArgs) => {
    const run = await verify(await makeArgs());
    expect(run.code).toBe(2);
    // Nothing on stdout means that no check result can be mistaken for a verdict on the clip.
    expect(run.stdout).toEqual([]);
    expect(run.stderr[0]).toMatch(/^quillmark-verify: /);
  });
});
