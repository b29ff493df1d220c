/*
 * Checks an environment before it is deployed and gathers problems as lines of text instead of
 * stopping at the first. readParts runs the real settings readers over the environment and records
 * which names they ask for; those names then decide which values are scanned for plain http. The
 * seal key, the drand chain and the time-stamp authorities are compared with the pinned trust.
 * Only the time-stamp probes use the network, through the fetch passed in.
 */
import { publicKeyForSeed } from "../../../../supabase/functions/_shared/record.ts";
import { isHex } from "../../../../supabase/functions/_shared/encoding.ts";
import { readDrandChainInfo } from "../../../../supabase/functions/_shared/server/drandChainSetting.ts";
import type { EnvSource } from "../../../../supabase/functions/_shared/server/env.ts";
import { DEPLOYED_PARTS } from "./settingsReaders.ts";
import type { PinnedTrust } from "./trustFolder.ts";
import { probeTsa, type Fetch } from "./tsaProbe.ts";

export interface DeployCheckResult {
  checked: string[];
  problems: string[];
}

type Env = Record<string, string | undefined>;

/**
 * A blank value counts as unset: "  " gives undefined, and " k1 " gives "k1".
 */
const present = (env: Env, name: string) => {
  const value = env[name]?.trim();
  return value ? value : undefined;
};

// the readers word a missing setting three ways; one line names it once, with every part needing it
function missingName(message: string): string | undefined {
  // The first pattern lets text follow the name; the other two must match the whole message. So "X
  // must be set" yields X, while "X must be set to a number" yields undefined and is reported in
  // its own words.
  return (/^Missing setting (\w+)/.exec(message) ??
    /^(\w+) must be set$/.exec(message) ??
    /^(\w+) is required$/.exec(message))?.[1];
}

/** Runs every part's readers on their own; returns the names they read and what they refused. */
function readParts(env: Env): { read: Set<string>; problems: string[] } {
  const read = new Set<string>();
  // Every lookup is recorded, even of a name that is not set, so the set holds what the parts ask
  // for and not what the environment happens to contain.
  const source: EnvSource = (name) => {
    read.add(name);
    return env[name];
  };
  // Keyed by the problem's text, so that parts with the same complaint share a line: when v and
  // verify-clip both miss X, the result is "missing setting X (v, verify-clip)".
  const byMessage = new Map<string, string[]>();
  const note = (line: string, part: string) => {
    const parts = byMessage.get(line) ?? [];
    if (!parts.includes(part)) parts.push(part);
    byMessage.set(line, parts);
  };
  for (const part of DEPLOYED_PARTS) {
    for (const reader of part.readers) {
      // a reader stops at its first missing setting: stand a placeholder in and read on
      const placeholders = new Map<string, string>();
      const withPlaceholders: EnvSource = (name) => placeholders.get(name) ?? source(name);
      // Each turn either ends the loop or adds one placeholder. With A and B both missing, the
      // first run notes A, the second gets past A and notes B, and the third succeeds or is
      // refused for another reason.
      for (;;) {
        let message: string;
        try {
          reader(withPlaceholders);
          break;
        } catch (error) {
          message = (error as Error).message;
        }
        const name = missingName(message);
        // a refusal of the placeholder itself says nothing about the environment
        if ([...placeholders.keys()].some((held) => message.includes(held))) break;
        note(name ? `missing setting ${name}` : message, part.name);
        // A message that names no missing setting is a real refusal of a value; no placeholder
        // would get the reader past it.
        if (!name || placeholders.has(name)) break;
        placeholders.set(name, "placeholder");
      }
    }
  }
  const problems = [...byMessage].map(([line, parts]) => `${line} (${parts.join(", ")})`);
  return { read, problems };
}

/**
 * Follows the signing key from seed to trust: its derived public half must equal SEAL_PUBLIC_KEY,
 * where that is set, and the key pinned under SEAL_KEY_ID, and the present moment must fall within
 * the pinned period.
 */
function sealKeyProblems(env: Env, trust: PinnedTrust, now: Date): string[] {
  const seed = present(env, "SEAL_SIGNING_KEY");
  const keyId = present(env, "SEAL_KEY_ID");
  // a missing or malformed key is already named by the readers
  if (!seed || !keyId || !isHex(seed, 32)) return [];
  const publicKey = publicKeyForSeed(seed);
  const where = `${trust.dir}/seal-keys.json`;
  const problems: string[] = [];
  // Lowercased so that the same hex in capitals is not reported as a different key.
  const published = present(env, "SEAL_PUBLIC_KEY")?.toLowerCase();
  if (published !== undefined && published !== publicKey) {
    problems.push("SEAL_PUBLIC_KEY is not the public half of SEAL_SIGNING_KEY");
  }
  const pinned = trust.sealKeys.sealKeys.get(keyId);
  // Without a matching pin there is no period worth judging, so this and the next case return
  // early, keeping any SEAL_PUBLIC_KEY problem already found.
  if (pinned === undefined) return [...problems, `seal key ${keyId} is not pinned in ${where}`];
  if (pinned !== publicKey) {
    return [
      ...problems,
      `SEAL_SIGNING_KEY's public half ${publicKey} is not the key pinned for ${keyId} in ${where}`,
    ];
  }
  // A key without a period is not limited in time. Both bounds are inclusive: a key whose
  // notBefore or notAfter equals now passes.
  const period = trust.sealKeys.sealKeyPeriods.get(keyId);
  if (period && Date.parse(period.notBefore) > now.getTime()) {
    problems.push(`seal key ${keyId} may sign only from ${period.notBefore} (${where})`);
  }
  if (period?.notAfter && Date.parse(period.notAfter) < now.getTime()) {
    problems.push(`seal key ${keyId} was retired at ${period.notAfter} (${where})`);
  }
  return problems;
}

function drandProblems(env: Env, trust: PinnedTrust): string[] {
  let hash: string;
  try {
    hash = readDrandChainInfo((name) => env[name]).hash;
  } catch {
    return []; // named by the readers, the hash that does not recompute among them
  }
  // Chains are matched by hash alone, and one match among the pinned chains is enough.
  return trust.drandChains.some((chain) => chain.hash === hash)
    ? []
    : [
        `DRAND_CHAIN_INFO names chain ${hash}, which is not pinned in ${trust.dir}/drand-chains.json`,
      ];
}

const urlsIn = (value: string) =>
  value
    .split(",")
    .map((part) => part.trim())
    .filter((part) => /^[a-z][a-z0-9+.-]*:\/\//i.test(part));

function plainHttpProblems(env: Env, names: Iterable<string>): string[] {
  return [...names].flatMap((name) =>
    urlsIn(env[name] ?? "")
      .filter((url) => url.toLowerCase().startsWith("http://"))
      .map((url) => `${name}: ${url} is plain http; use https`),
  );
}

function proofBaseProblems(env: Env): string[] {
  const base = present(env, "PROOF_BASE_URL");
  if (base === undefined) return ["missing setting PROOF_BASE_URL (mobile app, transcoder)"];
  if (!URL.canParse(base)) return [`PROOF_BASE_URL ${base} is not a URL`];
  return base.replace(/\/+$/, "").endsWith("/v")
    ? []
    : [`PROOF_BASE_URL ${base} must end in "/v", where the proof pages live`];
}

async function tsaProblems(env: Env, trust: PinnedTrust, fetchFn: Fetch): Promise<string[]> {
  const urls = urlsIn(env.TSA_URLS ?? "");
  const functionRoots = present(env, "TSA_TRUSTED_ROOTS_PEM");
  // Each token must verify under the folder's roots and, when the setting is present, under the
  // functions' own roots too, since one side could otherwise accept a stamp that the other
  // rejects.
  const roots = [
    { name: `${trust.dir}/tsa-roots.pem`, pem: trust.tsaRootsPem },
    ...(functionRoots ? [{ name: "TSA_TRUSTED_ROOTS_PEM", pem: functionRoots }] : []),
  ];
  // The authorities are asked at the same time, yet the lines keep the order of TSA_URLS because
  // Promise.all returns results in input order. A failed request comes back from probeTsa as a
  // line, so it does not cut the other probes short.
  const found = await Promise.all(urls.map((url) => probeTsa(url, roots, fetchFn)));
  return found.flat();
}

/** Checks a production environment against the readers of every part and the pinned trust. */
export async function deployCheck(
  env: Env,
  trust: PinnedTrust,
  options: { fetch: Fetch; now?: Date },
): Promise<DeployCheckResult> {
  const { read, problems: settingProblems } = readParts(env);
  // Added by hand so that the https check covers this address whether or not a reader asked for
  // it.
  read.add("PROOF_BASE_URL");
  const tsaUrls = urlsIn(env.TSA_URLS ?? "");
  const checked = [
    `the settings each part reads at start: ${DEPLOYED_PARTS.map((part) => part.name).join(", ")}`,
    `the seal key ${present(env, "SEAL_KEY_ID") ?? "(none)"} against ${trust.dir}/seal-keys.json`,
    `the drand chain against ${trust.dir}/drand-chains.json`,
    `a time-stamp from each TSA (${tsaUrls.join(", ") || "none"}) against ${trust.dir}/tsa-roots.pem and TSA_TRUSTED_ROOTS_PEM`,
    `every address for https: ${[...read].filter((name) => urlsIn(env[name] ?? "").length > 0).join(", ")}`,
    'that PROOF_BASE_URL ends in "/v"',
  ];
  const problems = [
    ...settingProblems,
    ...sealKeyProblems(env, trust, options.now ?? new Date()),
    ...drandProblems(env, trust),
    ...plainHttpProblems(env, read),
    ...proofBaseProblems(env),
    ...(await tsaProblems(env, trust, options.fetch)),
  ];
  // Repeated lines are dropped and the first keeps its place; an authority listed twice in
  // TSA_URLS, for instance, can produce the same line twice.
  return { checked, problems: [...new Set(problems)] };
}
