import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startTimeAuthorities,
  type TimeAuthorities,
} from "../../../services/time-authorities/src/index.ts";
import { deployCheck } from "../src/check/deployCheck.ts";
import { parseEnvFile } from "../src/check/envFile.ts";
import { readTrustFolder, type PinnedTrust } from "../src/check/trustFolder.ts";
import { newKey } from "../src/keys/newKey.ts";

const TSA = "https://tsa.example.org/stamp";
// a genuine public chain, pinned by the verifier but not by the trust made here
const publicDefaultChain = (
  JSON.parse(
    readFileSync(new URL("../../verify/trust/drand-chains.json", import.meta.url), "utf8"),
  ) as { hash: string }[]
).find((chain) => chain.hash.startsWith("8990e7a9"));

describe("deploy:check", () => {
  let work: string;
  let authorities: TimeAuthorities;
  let trustDir: string;
  let trust: PinnedTrust;
  let env: Record<string, string>;
  let foreignRoot: string;
  const seal = newKey("seal");
  const other = newKey("seal");
  const log = newKey("log", "log.example.org/quillmark");
  const witness = newKey("witness", "witness.example.net/w1");

  // the hosted authority is the local stand-in, reached under an https name
  const fetchVia = (url: string, init: RequestInit) =>
    fetch(url === TSA ? authorities.env.TSA_URLS : "http://127.0.0.1:9/", init);

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "deploy-check-"));
    authorities = await startTimeAuthorities({ dataDir: join(work, "authorities") });
    trustDir = join(work, "trust");
    await mkdir(trustDir);
    const since = new Date(Date.now() - 3600_000).toISOString();
    await writeFile(
      join(trustDir, "seal-keys.json"),
      JSON.stringify({
        [seal.keyId]: { public_key: seal.publicKey, not_before: since },
        "seal-retired": {
          public_key: other.publicKey,
          not_before: "2025-01-01T00:00:00Z",
          not_after: since,
        },
      }),
    );
    await writeFile(
      join(trustDir, "drand-chains.json"),
      JSON.stringify([authorities.settings.drandChain]),
    );
    await writeFile(join(trustDir, "tsa-roots.pem"), authorities.env.TSA_TRUSTED_ROOTS_PEM);
    trust = await readTrustFolder(trustDir);
    foreignRoot = join(work, "foreign.pem");
    await promisify(execFile)("openssl", [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"],
      ...["-keyout", join(work, "foreign.key"), "-out", foreignRoot],
      ...["-subj", "/CN=Another time-stamp root", "-days", "1"],
    ]);
    env = {
      SUPABASE_URL: "https://abcdefghijklmnopqrst.supabase.co",
      SUPABASE_ANON_KEY: "anon-key",
      SUPABASE_SERVICE_ROLE_KEY: "service-role-key",
      SUPABASE_DB_URL:
        "postgresql://postgres:secret@db.abcdefghijklmnopqrst.supabase.co:5432/postgres",
      DATABASE_URL:
        "postgresql://postgres:secret@db.abcdefghijklmnopqrst.supabase.co:5432/postgres",
      SEAL_SIGNING_KEY: seal.privateText.trim(),
      SEAL_KEY_ID: seal.keyId,
      DRAND_CHAIN_INFO: authorities.env.DRAND_CHAIN_INFO,
      DRAND_RELAYS: "https://api.drand.example, https://relay.example.net",
      TSA_URLS: TSA,
      TSA_TRUSTED_ROOTS_PEM: authorities.env.TSA_TRUSTED_ROOTS_PEM,
      PROOF_BASE_URL: "https://proof.example.org/v",
      // the log's and the witness's keys as keys:new writes them
      LOG_SIGNING_KEY: log.privateText.trim(),
      LOG_ORIGIN: "log.example.org/quillmark",
      WITNESS_URL: "https://witness.example.net/w1",
      WITNESS_VERIFIER_KEY: witness.publicKey,
      WITNESS_SIGNING_KEY: witness.privateText.trim(),
      WITNESS_NAME: "witness.example.net/w1",
      WITNESS_LOGS: log.publicKey,
      WITNESS_DATA_DIR: "/var/lib/quillmark-witness",
    };
  });
  afterAll(async () => {
    await authorities.stop();
    await rm(work, { recursive: true, force: true });
  });

  const check = (changes: Record<string, string | undefined>, pinned = trust) =>
    deployCheck({ ...env, ...changes }, pinned, { fetch: fetchVia });

  it("finds no problem in a complete environment, and says what it checked", async () => {
    const { checked, problems } = await check({});
    expect(problems).toEqual([]);
    expect(checked.join("\n")).toContain(seal.keyId);
    expect(checked.join("\n")).toContain(TSA);
    expect(checked.join("\n")).toMatch(/https: .*SUPABASE_URL.*DRAND_RELAYS/);
  });

  it.each([
    "SUPABASE_URL",
    "SUPABASE_ANON_KEY",
    "SUPABASE_SERVICE_ROLE_KEY",
    "SUPABASE_DB_URL",
    "DATABASE_URL",
    "SEAL_SIGNING_KEY",
    "SEAL_KEY_ID",
    "DRAND_CHAIN_INFO",
    "DRAND_RELAYS",
    "TSA_URLS",
    "TSA_TRUSTED_ROOTS_PEM",
    "PROOF_BASE_URL",
    "LOG_SIGNING_KEY",
    "LOG_ORIGIN",
    "WITNESS_SIGNING_KEY",
    "WITNESS_NAME",
    "WITNESS_LOGS",
    "WITNESS_DATA_DIR",
  ])("names a missing %s on one line", async (name) => {
    const { problems } = await check({ [name]: undefined });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });

  it("names every missing setting at once, each on one line with the parts that need it", async () => {
    const { problems } = await check({
      SUPABASE_ANON_KEY: undefined,
      SUPABASE_DB_URL: undefined,
      DRAND_RELAYS: undefined,
    });
    expect(problems).toEqual([
      "missing setting SUPABASE_ANON_KEY (delete-account, report-clip, withdraw-clip, refresh-beacon, sign-length, v, verify-clip)",
      "missing setting SUPABASE_DB_URL (delete-account, report-clip, withdraw-clip, refresh-beacon, sign-length, v, verify-clip)",
      "missing setting DRAND_RELAYS (refresh-beacon, verify-clip)",
    ]);
  });

  it("runs as the npm script on an env file, exiting 1 with one line per problem", async () => {
    const file = join(work, "production.env");
    const lines = Object.entries({ ...env, PROOF_BASE_URL: "https://proof.example.org/" });
    await writeFile(
      file,
      lines.map(([name, value]) => `${name}="${value.replace(/\n/g, "\\n")}"`).join("\n"),
    );
    const run = promisify(execFile)(
      "npm",
      ["run", "--silent", "deploy:check", "--", "--env", file, "--trust", trustDir],
      { cwd: new URL("../../../", import.meta.url).pathname },
    );
    // the TSA's https name does not resolve here, so that refusal stands beside the one made
    await expect(run).rejects.toMatchObject({
      code: 1,
      stdout: expect.stringContaining("checked that PROOF_BASE_URL ends in"),
      stderr: expect.stringMatching(/problems\n.*PROOF_BASE_URL .* must end in "\/v".*\nTSA /s),
    });
  });

  const chain = () => JSON.parse(env.DRAND_CHAIN_INFO) as Record<string, unknown>;
  it.each<[string, () => Record<string, string | undefined>, RegExp]>([
    [
      "a seal key not pinned",
      () => ({ SEAL_KEY_ID: "seal-0000000000000000" }),
      /seal key seal-0000000000000000 is not pinned/,
    ],
    [
      "a seal key pinned with another public half",
      () => ({ SEAL_SIGNING_KEY: other.privateText.trim() }),
      new RegExp(`public half ${other.publicKey} is not the key pinned for ${seal.keyId}`),
    ],
    [
      "a retired seal key",
      () => ({ SEAL_SIGNING_KEY: other.privateText.trim(), SEAL_KEY_ID: "seal-retired" }),
      /seal key seal-retired was retired at/,
    ],
    [
      "a published key that is not the signing key's",
      () => ({ SEAL_PUBLIC_KEY: other.publicKey }),
      /SEAL_PUBLIC_KEY is not the public half/,
    ],
    [
      "a malformed seal key",
      () => ({ SEAL_SIGNING_KEY: "abc" }),
      /SEAL_SIGNING_KEY must be a 32-byte Ed25519 seed/,
    ],
    [
      "a drand chain whose hash does not recompute",
      () => ({ DRAND_CHAIN_INFO: JSON.stringify({ ...chain(), period: 30 }) }),
      /DRAND_CHAIN_INFO: hash does not recompute/,
    ],
    [
      "a drand chain that is not pinned",
      () => ({
        DRAND_CHAIN_INFO: JSON.stringify(publicDefaultChain),
      }),
      /chain 8990e7a9.* is not pinned/,
    ],
    [
      "a plain-http relay",
      () => ({ DRAND_RELAYS: "https://api.drand.example, http://relay.example.net" }),
      /^DRAND_RELAYS: http:\/\/relay.example.net is plain http/,
    ],
    [
      "a plain-http project URL",
      () => ({ SUPABASE_URL: "http://abcdefghijklmnopqrst.supabase.co" }),
      /^SUPABASE_URL: http:\/\/.* is plain http/,
    ],
    [
      "a proof base URL not ending in /v",
      () => ({ PROOF_BASE_URL: "https://proof.example.org/proof" }),
      /PROOF_BASE_URL .* must end in "\/v"/,
    ],
    [
      "a proof base URL ending in /v only within a longer word",
      () => ({ PROOF_BASE_URL: "https://proof.example.org/dev" }),
      /must end in "\/v"/,
    ],
    [
      "a TSA that cannot be reached",
      () => ({ TSA_URLS: "https://tsa.unreachable.example/" }),
      /TSA https:\/\/tsa.unreachable.example\/ gave no time-stamp token/,
    ],
    [
      "a C2PA key without its certificate chain",
      () => ({ C2PA_SIGNING_KEY_PEM: "-----BEGIN PRIVATE KEY-----" }),
      /C2PA_SIGNING_KEY_PEM and C2PA_CERTIFICATE_CHAIN_PEM must be set together \(transcoder\)/,
    ],
  ])("refuses %s, on one line", async (_name, changes, expected) => {
    const { problems } = await check(changes());
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(expected);
  });

  it("refuses a TSA whose root is not in trust, and one the functions would not believe", async () => {
    const foreign = await readFile(foreignRoot, "utf8");
    const unpinned = await check({}, { ...trust, tsaRootsPem: foreign });
    expect(unpinned.problems).toEqual([
      expect.stringMatching(
        new RegExp(`^TSA ${TSA}: its token chains to no root in .*tsa-roots.pem`),
      ),
    ]);
    const { problems } = await check({ TSA_TRUSTED_ROOTS_PEM: foreign });
    expect(problems).toEqual([expect.stringMatching(/chains to no root in TSA_TRUSTED_ROOTS_PEM/)]);
  });

  it("reads an env file with quoted, multi-line PEM values and comments", () => {
    const pem = authorities.env.TSA_TRUSTED_ROOTS_PEM.trim();
    const parsed = parseEnvFile(
      `# production\nSEAL_KEY_ID=${seal.keyId}\nexport TSA_URLS=${TSA} # the stamp\nTSA_TRUSTED_ROOTS_PEM="${pem}"\nPROOF_BASE_URL='https://proof.example.org/v'\nONE_LINE="a\\nb"\n`,
    );
    expect(parsed).toEqual({
      SEAL_KEY_ID: seal.keyId,
      TSA_URLS: TSA,
      TSA_TRUSTED_ROOTS_PEM: pem,
      PROOF_BASE_URL: "https://proof.example.org/v",
      ONE_LINE: "a\nb",
    });
    expect(() => parseEnvFile('A="never closed\nB=1\n')).toThrow("never ends");
    expect(() => parseEnvFile("not a line\n")).toThrow("line 1");
  });
});
