/*
 * Seals a short clip through a locally started backend, then checks the receipt with two
 * independent readers: the command-line verifier, run as a child process, and the openssl tool.
 * The setup does the sealing once and leaves the clip, the receipt and the chain as files in one
 * work folder, which the tests name in their arguments. The trust arguments come from the same
 * backend's settings, so the verifier judges the seal by the key, root and chain it was made with.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../services/local-backend/src/index.ts";
import { recordClip } from "../../../supabase/functions/_shared/testing/ffmpegClips.ts";
import { sealThroughBackend } from "../../../supabase/functions/_shared/testing/sealThroughBackend.ts";
import { CHECKS } from "../src/checks.ts";
import type { ReceiptJson } from "./receiptFixture.ts";

const BIN = new URL("../bin/quillmark-verify.mjs", import.meta.url).pathname;
const ED25519_SPKI_PREFIX = "302a300506032b6570032100";
/**
 * Rejects when the program exits non-zero, so an openssl step that fails also fails its test
 * without a separate look at the exit code.
 */
const run = promisify(execFile);

/**
 * RFC 8785 for the values a record holds (objects, strings, numbers, null): keys in UTF-16
 * code-unit order, strings and numbers in their ECMAScript JSON form. Written here so that the
 * signed bytes are rebuilt without the service's own canonicalizer.
 */
function jcs(value: unknown): string {
  // typeof null is "object", so null needs its own test here; without it Object.entries would
  // throw.
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(jcs).join(",")}]`;
  // The < operator compares strings by UTF-16 code unit, so "Z" sorts before "a". A locale-aware
  // comparison could order them otherwise and give different bytes to verify.
  const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // No whitespace is written between tokens: { b: 1, a: null } becomes {"a":null,"b":1}.
  return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${jcs(item)}`).join(",")}}`;
}

interface Exit {
  code: number;
  stdout: string;
}

/** Runs the installed command and returns its exit code and output, whatever the code. */
async function quillmarkVerify(args: string[]): Promise<Exit> {
  try {
    const { stdout } = await run(process.execPath, [BIN, ...args]);
    return { code: 0, stdout };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string };
    // A number means the command ran and chose its exit code. A command that could not be started
    // has a text code such as ENOENT, and one killed by a signal has none, so both are thrown on
    // and not taken for a verdict.
    if (typeof failed.code !== "number") throw error;
    return { code: failed.code, stdout: failed.stdout ?? "" };
  }
}

/**
 * Keeps the part of each line before its first colon, so "FAIL file hash: hash mismatch" becomes
 * "FAIL file hash". The trim stops the final newline from adding an empty entry.
 */
const checkResults = (stdout: string) =>
  stdout
    .trim()
    .split("\n")
    .map((line) => line.split(":")[0]);

describe("a clip sealed by the local backend", () => {
  let work: string;
  let backendDir: string;
  let backend: LocalBackend;
  let clip: Uint8Array;
  let receipt: ReceiptJson;
  // Reads work only when called, so it can be defined before the setup has made the folder.
  const file = (name: string) => join(work, name);
  let trustArgs: string[];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "verify-sealed-"));
    // a folder of its own: as root, the backend hands it to the postgres user
    backendDir = await mkdtemp(join(tmpdir(), "verify-sealed-backend-"));
    backend = await startLocalBackend({ port: 0, dataDir: backendDir, quiet: true });
    clip = recordClip(work, "clip.mp4", 3);
    // non-ASCII, so that the signed bytes are UTF-8 and not only ASCII
    const sealed = await sealThroughBackend(backend, clip, { "x-caption-text": "Café · Nord" });
    receipt = sealed.receipt as unknown as ReceiptJson;
    await writeFile(file("receipt.json"), JSON.stringify(receipt));
    await writeFile(file("chain.json"), JSON.stringify(backend.settings.drandChain));
    trustArgs = [
      ...["--public-key", String(backend.settings.sealPublicKey)],
      ...["--tsa-root", String(backend.settings.tsaRootPem)],
      ...["--drand-chain", file("chain.json")],
    ];
  }, 180_000);

  afterAll(async () => {
    // The setup may have failed before backend was assigned, hence the optional call. The backend
    // stops before its data folder is removed.
    await backend?.stop();
    await rm(work, { recursive: true, force: true });
    await rm(backendDir, { recursive: true, force: true });
  });

  it("passes every check of the seal's own answer, which is not decoded yet", async () => {
    const { code, stdout } = await quillmarkVerify([
      file("clip.mp4"),
      file("receipt.json"),
      ...trustArgs,
    ]);
    // Every check passes, yet the code is 3 and the last line says "NOT verified yet": an answer
    // still waiting to be decoded is kept apart from a failed check, which gives 1.
    expect({ code, results: checkResults(stdout) }).toEqual({
      code: 3,
      results: [...CHECKS.map((check) => `PASS ${check.name}`), "length", "NOT verified yet"],
    });
    expect(stdout).toContain(createHash("sha256").update(clip).digest("hex"));
    expect(stdout).toContain(
      `by key ${receipt.key_id} (${String(backend.settings.sealPublicKey)})`,
    );
  }, 60_000);

  it("is accepted by OpenSSL: the token over the file, the signature over the canonical record", async () => {
    await writeFile(file("token.der"), Buffer.from(receipt.tsa_token, "base64"));
    // With -data openssl hashes the clip itself, and -token_in tells it that the input is a bare
    // token and not a whole time-stamp response.
    const stamp = await run("openssl", [
      ...["ts", "-verify", "-data", file("clip.mp4"), "-in", file("token.der"), "-token_in"],
      ...["-CAfile", String(backend.settings.tsaRootPem)],
    ]);
    expect(stamp.stdout).toContain("Verification: OK");

    // The string is written as UTF-8, the encoding the signature has to cover for the caption's
    // non-ASCII letters.
    await writeFile(file("record.jcs"), jcs(receipt.record));
    await writeFile(file("record.sig"), Buffer.from(receipt.signature, "base64url"));
    await writeFile(
      file("seal.pub.der"),
      Buffer.from(`${ED25519_SPKI_PREFIX}${String(backend.settings.sealPublicKey)}`, "hex"),
    );
    await run("openssl", [
      ...["pkey", "-pubin", "-inform", "DER", "-in", file("seal.pub.der")],
      ...["-out", file("seal.pub.pem")],
    ]);
    // Ed25519 signs the message and not a digest made beforehand, so -rawin hands openssl the
    // record's bytes as they are.
    const signature = await run("openssl", [
      ...["pkeyutl", "-verify", "-pubin", "-inkey", file("seal.pub.pem"), "-rawin"],
      ...["-in", file("record.jcs"), "-sigfile", file("record.sig")],
    ]);
    expect(signature.stdout).toContain("Signature Verified Successfully");
  }, 60_000);

  it("fails the file hash, and the token over it, with a non-zero exit when one byte changed", async () => {
    const changed = clip.slice();
    // The shift picks the middle byte, and XOR with 0xff inverts all its bits, so the value is
    // sure to differ.
    changed[changed.length >> 1] ^= 0xff;
    await writeFile(file("changed.mp4"), changed);
    const { code, stdout } = await quillmarkVerify([
      file("changed.mp4"),
      file("receipt.json"),
      ...trustArgs,
    ]);
    expect(code).toBe(1);
    // Just the two checks that depend on the clip's bytes fail; the others work from the unchanged
    // receipt and still pass.
    expect(checkResults(stdout)).toEqual([
      "FAIL file hash",
      "PASS record signature",
      "PASS drand beacon",
      "PASS capture nonce",
      "FAIL timestamp",
      "PASS capture times",
      "length",
      "NOT verified",
    ]);
    expect(stdout).toContain("FAIL file hash: hash mismatch");
  }, 60_000);
});
