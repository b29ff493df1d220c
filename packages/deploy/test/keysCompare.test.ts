import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../../services/local-backend/src/index.ts";
import { parseSealKeys } from "../../../supabase/functions/_shared/sealKeyTrust.ts";
import { main } from "../src/compare/command.ts";
import { keyDifferences, parsePublishedKeys } from "../src/compare/keyDifferences.ts";

const A = "aa".repeat(32);
const B = "bb".repeat(32);
const NOW = new Date("2026-07-01T00:00:00Z");

describe("the published keys beside the pinned ones", () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ["the same key, in force", { k1: { public_key: A, not_before: "2026-01-01T00:00:00Z" } }, []],
    ["the same key in the older form", { k1: A }, []],
    ["a key not pinned", {}, ["k1: published by the backend, not pinned in trust"]],
    ["another public half", { k1: B }, [`k1: published as ${A}, pinned as ${B}`]],
    [
      "a key retired in trust",
      {
        k1: {
          public_key: A,
          not_before: "2026-01-01T00:00:00Z",
          not_after: "2026-06-01T00:00:00Z",
        },
      },
      ["k1: published as in force, retired in trust at 2026-06-01T00:00:00Z"],
    ],
    [
      "a key pinned only from later",
      { k1: { public_key: A, not_before: "2026-08-01T00:00:00Z" } },
      ["k1: published as in force, pinned only from 2026-08-01T00:00:00Z"],
    ],
    [
      "a key in force in trust that the backend does not publish",
      { k1: A, k2: { public_key: B, not_before: "2026-06-01T00:00:00Z" } },
      ["k2: pinned as in force, not published by the backend"],
    ],
    [
      "a retired key the backend no longer publishes",
      {
        k1: A,
        k0: {
          public_key: B,
          not_before: "2025-01-01T00:00:00Z",
          not_after: "2026-01-01T00:00:00Z",
        },
      },
      [],
    ],
  ])("%s", (_name, pinned, expected) => {
    const published = parsePublishedKeys({ keys: [{ key_id: "k1", public_key: A.toUpperCase() }] });
    expect(keyDifferences(published, parseSealKeys(pinned), NOW)).toEqual(expected);
  });

  it.each([[{}], [{ keys: [{ key_id: "k1" }] }], [null]])("refuses the answer %j", (body) => {
    expect(() => parsePublishedKeys(body)).toThrow();
  });
});

describe("keys:compare against the local backend", () => {
  let work: string;
  let backend: LocalBackend;
  let printed: string[];
  const trustDir = () => join(work, "trust");
  const pin = (keys: Record<string, unknown>) =>
    writeFile(join(trustDir(), "seal-keys.json"), JSON.stringify(keys));

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "keys-compare-"));
    backend = await startLocalBackend({
      port: 0,
      dataDir: join(work, "backend"),
      quiet: true,
      transcoder: false,
    });
    await mkdir(trustDir());
    const verifierTrust = new URL("../../verify/trust/", import.meta.url).pathname;
    for (const name of ["drand-chains.json", "tsa-roots.pem"]) {
      await copyFile(join(verifierTrust, name), join(trustDir(), name));
    }
  }, 120_000);
  afterAll(async () => {
    await backend?.stop();
    await rm(work, { recursive: true, force: true });
  });

  async function compare(): Promise<number> {
    printed = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void printed.push(line));
    vi.spyOn(console, "error").mockImplementation((line: string) => void printed.push(line));
    try {
      return await main([
        "--backend",
        backend.url,
        "--anon-key",
        backend.anonKey,
        "--trust",
        trustDir(),
      ]);
    } finally {
      vi.restoreAllMocks();
    }
  }

  it("agrees when its key is pinned, and names the key when it is not", async () => {
    const keyId = String(backend.settings.sealKeyId);
    const publicKey = String(backend.settings.sealPublicKey);
    await pin({ [keyId]: { public_key: publicKey, not_before: "2026-01-01T00:00:00Z" } });
    expect(await compare()).toBe(0);
    expect(printed.at(-1)).toBe("keys:compare: they agree");
    await pin({});
    expect(await compare()).toBe(1);
    expect(printed).toContain(`${keyId}: published by the backend, not pinned in trust`);
  });
});
