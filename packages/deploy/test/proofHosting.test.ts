/*
 * Runs the production build of the proof page with a made-up backend address and a freshly
 * generated seal key, then reads the files it wrote. No backend or browser is started; the two
 * tests only inspect the output folder that `beforeAll` filled, one for the header file and one
 * for the trust file.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../../../apps/proof/src/contentSecurityPolicy.ts";
import { parseProofConfig } from "../../../apps/proof/src/proofConfig.ts";
import { newKey } from "../src/keys/newKey.ts";

const ROOT = new URL("../../../", import.meta.url).pathname;
// as docs/deploy.md gives it, with the output folder moved aside
const PROOF_BUILD = ["run", "build", "-w", "@quillmark/proof"];
const VERIFIER_TRUST = new URL("../../verify/trust/", import.meta.url).pathname;
const ROOT_PEM = new URL(
  "../../../supabase/functions/_shared/testing/tsa-fixtures/identrust/root.pem",
  import.meta.url,
).pathname;
const BACKEND = "https://abcdefghijklmnopqrst.supabase.co";

describe("the proof page's production build for a static host", () => {
  let work: string;
  // Made anew on each run, so finding it in the output shows that the build read this trust folder
  // and not keys kept elsewhere.
  const key = newKey("seal");
  const period = { not_before: "2026-01-01T00:00:00Z" };

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "proof-hosting-"));
    const trust = join(work, "trust");
    await mkdir(trust);
    await writeFile(
      join(trust, "seal-keys.json"),
      JSON.stringify({ [key.keyId]: { public_key: key.publicKey, ...period } }),
    );
    await copyFile(join(VERIFIER_TRUST, "drand-chains.json"), join(trust, "drand-chains.json"));
    await copyFile(ROOT_PEM, join(trust, "tsa-roots.pem"));
    await promisify(execFile)("npm", [...PROOF_BUILD, "--", "--outDir", join(work, "dist")], {
      cwd: ROOT,
      env: {
        ...process.env,
        PROOF_BACKEND_URL: BACKEND,
        PROOF_ANON_KEY: "anon-key",
        PROOF_TRUST_DIR: trust,
      },
    });
  }, 120_000);
  afterAll(() => rm(work, { recursive: true, force: true }));

  it("writes a header file sending the page's own policy, framing refused", async () => {
    const headers = await readFile(join(work, "dist", "_headers"), "utf8");
    // The whole file is compared, so an extra rule or header fails too. The expected policy is
    // computed for the same address the build was given.
    expect(headers).toBe(`/*\n  Content-Security-Policy: ${contentSecurityPolicy(BACKEND)}\n`);
    expect(headers).toContain("frame-ancestors 'none'");
  });

  it("pins the trust folder's keys with their periods in the page's trust file", async () => {
    // Reading through the page's own parser also shows that the page accepts what the build wrote.
    const config = parseProofConfig(
      JSON.parse(await readFile(join(work, "dist", "proof-config.json"), "utf8")),
    );
    expect(config.backendUrl).toBe(BACKEND);
    expect(config.sealKeys.get(key.keyId)).toBe(key.publicKey);
    // `toEqual` ignores undefined properties, so this holds whether the missing end is left out or
    // set to undefined.
    expect(config.sealKeyPeriods.get(key.keyId)).toEqual({ notBefore: period.not_before });
  });
});
