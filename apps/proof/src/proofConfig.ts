import {
  certificatesFromPem,
  isHex,
  parseSealKeys,
  SealKeyTrustError,
  type DrandChainInfo,
  type SealKeyPeriod,
} from "./kit.ts";
import { parseLogConfig, type LogConfigJson, type LogPageConfig } from "./logConfig.ts";

/** A drand chain as relays publish it, with what its hash is computed from. */
export interface PinnedChain extends DrandChainInfo {
  groupHash: string;
  metadata: { beaconID: string };
}

/** `proof-config.json`, provided by the deployment beside the page: whom the page trusts. */
export interface ProofConfigJson {
  backend_url: string;
  anon_key: string;
  /** Seal public keys (raw 32 bytes, hex) by key id, each with the period it may sign in. */
  seal_keys: Record<
    string,
    string | { public_key: string; not_before: string; not_after?: string }
  >;
  drand_chains: PinnedChain[];
  tsa_roots_pem: string;
  /** Roots a Content Credentials signer must chain to; without them none reads as trusted. */
  c2pa_trust_anchors_pem?: string;
  transparency_log?: LogConfigJson;
}

export interface ProofConfig {
  backendUrl: string;
  anonKey: string;
  sealKeys: ReadonlyMap<string, string>;
  sealKeyPeriods: ReadonlyMap<string, SealKeyPeriod>;
  drandChains: readonly PinnedChain[];
  tsaRootsPem: string;
  c2paAnchorsPem: string;
  /** The public log and its pinned keys; null when the trust file names none. */
  log: LogPageConfig | null;
}

export class ProofConfigError extends Error {}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function pinnedChain(value: unknown, n: number): PinnedChain {
  const chain = value as Partial<PinnedChain> | null;
  if (
    !isObject(chain) ||
    typeof chain.public_key !== "string" ||
    !isHex(chain.public_key) ||
    typeof chain.hash !== "string" ||
    !isHex(chain.hash, 32) ||
    typeof chain.groupHash !== "string" ||
    !isHex(chain.groupHash) ||
    typeof chain.schemeID !== "string" ||
    !isObject(chain.metadata) ||
    typeof chain.metadata.beaconID !== "string" ||
    !Number.isSafeInteger(chain.period) ||
    !Number.isSafeInteger(chain.genesis_time)
  ) {
    throw new ProofConfigError(`drand chain ${n + 1} is not a drand chain info`);
  }
  return chain as PinnedChain;
}

function parsedLogConfig(value: unknown): LogPageConfig | null {
  try {
    return parseLogConfig(value);
  } catch (error) {
    throw new ProofConfigError((error as Error).message);
  }
}

/** Checks every field of the trust file; a page with half a trust file must not pass anything. */
export function parseProofConfig(json: unknown): ProofConfig {
  if (!isObject(json)) throw new ProofConfigError("the trust file is not a JSON object");
  const {
    backend_url,
    anon_key,
    seal_keys,
    drand_chains,
    tsa_roots_pem,
    c2pa_trust_anchors_pem,
    transparency_log,
  } = json;
  if (typeof backend_url !== "string" || !URL.canParse(backend_url)) {
    throw new ProofConfigError("backend_url is not a URL");
  }
  if (typeof anon_key !== "string" || anon_key === "") {
    throw new ProofConfigError("anon_key is missing");
  }
  let pinnedKeys: ReturnType<typeof parseSealKeys>;
  try {
    pinnedKeys = parseSealKeys(seal_keys);
  } catch (error) {
    if (error instanceof SealKeyTrustError) throw new ProofConfigError(error.message);
    throw error;
  }
  if (!Array.isArray(drand_chains)) throw new ProofConfigError("drand_chains must be a list");
  if (typeof tsa_roots_pem !== "string" || certificatesFromPem(tsa_roots_pem).length === 0) {
    throw new ProofConfigError("tsa_roots_pem holds no certificate");
  }
  if (c2pa_trust_anchors_pem !== undefined && typeof c2pa_trust_anchors_pem !== "string") {
    throw new ProofConfigError("c2pa_trust_anchors_pem is not PEM text");
  }
  return {
    backendUrl: backend_url.replace(/\/+$/, ""),
    anonKey: anon_key,
    ...pinnedKeys,
    drandChains: drand_chains.map(pinnedChain),
    tsaRootsPem: tsa_roots_pem,
    c2paAnchorsPem: c2pa_trust_anchors_pem ?? "",
    log: parsedLogConfig(transparency_log),
  };
}

/** The trust file from the page's own origin, beside the page. */
export async function loadProofConfig(base: string): Promise<ProofConfig> {
  const response = await fetch(new URL("proof-config.json", base), { cache: "no-cache" });
  if (!response.ok) {
    throw new ProofConfigError(`the trust file answered ${response.status}`);
  }
  return parseProofConfig(await response.json());
}
