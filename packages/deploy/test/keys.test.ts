import { execFile } from "node:child_process";
import { createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import { mkdtemp, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { main } from "../src/keys/command.ts";
import { noteKeys } from "../src/keys/newKey.ts";
import {
  publicKeyForSeed,
  signRecord,
  verifyRecordSignature,
  type SealRecord,
} from "../../../supabase/functions/_shared/record.ts";
import { sealKeyId } from "../../../supabase/functions/_shared/sealKeyId.ts";

const ROOT = new URL("../../../", import.meta.url).pathname;
let dir: string;
let printed: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "keys-"));
  printed = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void printed.push(line));
  vi.spyOn(console, "error").mockImplementation((line: string) => void printed.push(line));
});
afterEach(() => vi.restoreAllMocks());

const printedValue = (label: string) =>
  printed.find((line) => line.startsWith(label))?.slice(label.length);

describe("keys:new", () => {
  it.each(["seal", "log", "witness", "c2pa"])(
    "writes a %s key for its owner only and refuses to overwrite it",
    async (kind) => {
      const out = path.join(dir, `${kind}.key`);
      expect(await main(["--kind", kind, "--out", out, "--name", "log.example.org/q"])).toBe(0);
      expect((await stat(out)).mode & 0o777).toBe(0o600);
      const written = await readFile(out, "utf8");
      expect(await main(["--kind", kind, "--out", out, "--name", "log.example.org/q"])).toBe(1);
      expect(printed.at(-1)).toMatch(/exists/);
      expect(await readFile(out, "utf8")).toBe(written);
    },
  );

  it("prints the public half and key id of the seal seed it wrote", async () => {
    const out = path.join(dir, "seal.key");
    await main(["--kind", "seal", "--out", out]);
    const seed = (await readFile(out, "utf8")).trim();
    const publicHex = printedValue("public key (Ed25519, hex): ");
    expect(publicHex).toBe(publicKeyForSeed(seed));
    expect(printedValue("key id: ")).toBe(sealKeyId(publicHex as string, "seal"));
    expect(printedValue("key id: ")).toMatch(/^seal-[0-9a-f]{16}$/);
    const record = { key_id: "x", sealed_at: "2026-01-01T00:00:00Z" } as unknown as SealRecord;
    expect(verifyRecordSignature(record, signRecord(record, seed), publicHex as string)).toBe(true);
  });

  it.each(["log", "witness"] as const)(
    "prints a %s verifier key whose id recomputes from its name, type and key",
    async (kind) => {
      const out = path.join(dir, `${kind}.key`);
      await main(["--kind", kind, "--out", out, "--name", "log.example.org/q"]);
      const skey = (await readFile(out, "utf8")).trim();
      const [, , name, keyId, ...rest] = skey.split("+");
      const body = rest.join("+");
      const seed = Buffer.from(body, "base64").subarray(1);
      const publicKey = Buffer.from(publicKeyForSeed(seed), "hex");
      expect(noteKeys(name, kind, seed, publicKey)).toEqual({
        skey,
        vkey: printedValue("verifier key: "),
        keyId,
      });
      expect(printedValue("key id: ")).toBe(keyId);
    },
  );

  it("makes the published note keys of worked examples", () => {
    const seed = (from: number) => Uint8Array.from({ length: 32 }, (_, n) => from + n);
    const pub = (s: Uint8Array) => Buffer.from(publicKeyForSeed(s), "hex");
    expect(noteKeys("seal.example.com/tlog", "log", seed(0), pub(seed(0)))).toEqual({
      skey: "PRIVATE+KEY+seal.example.com/tlog+a226d8bc+AQABAgMEBQYHCAkKCwwNDg8QERITFBUWFxgZGhscHR4f",
      vkey: "seal.example.com/tlog+a226d8bc+AQOhB7/zzhC+HXDdGOdLwJln5NYwm6UNXx3chmQSVTG4",
      keyId: "a226d8bc",
    });
    expect(noteKeys("witness.example.net/w1", "witness", seed(0x20), pub(seed(0x20))).vkey).toBe(
      "witness.example.net/w1+669be294+BCmsuuFBvMrwsi4alNNNC8c2HlJtC/4SyJeUvJMilm3X",
    );
  });

  it("prints a c2pa public key that verifies what its private key signs", async () => {
    const out = path.join(dir, "c2pa.pem");
    await main(["--kind", "c2pa", "--out", out]);
    const privateKey = createPrivateKey(await readFile(out, "utf8"));
    expect(privateKey.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    const begin = printed.findIndex((line) => line.startsWith("public key (EC P-256"));
    const publicKey = createPublicKey(printed[begin + 1]);
    const message = Buffer.from("manifest");
    expect(verify("sha256", message, publicKey, sign("sha256", message, privateKey))).toBe(true);
    expect(printed.join("\n")).toContain(`openssl req -new -key ${out}`);
  });

  it.each([
    [["--kind", "rsa", "--out", "k"], 2],
    [["--kind", "seal"], 2],
    [["--kind", "log", "--out", "k"], 1],
    [["--kind", "witness", "--out", "k", "--name", "a b"], 1],
    [["--kind", "seal", "--out", "k", "--bogus"], 2],
  ])("refuses %j", async (args, code) => {
    expect(await main(args.map((arg) => (arg === "k" ? path.join(dir, "k") : arg)))).toBe(code);
    await expect(stat(path.join(dir, "k"))).rejects.toThrow();
  });

  it("runs as the npm script", async () => {
    const out = path.join(dir, "npm-seal.key");
    const { stdout } = await promisify(execFile)(
      "npm",
      ["run", "--silent", "keys:new", "--", "--kind", "seal", "--out", out],
      { cwd: ROOT },
    );
    expect(stdout).toContain(publicKeyForSeed((await readFile(out, "utf8")).trim()));
  });
});
