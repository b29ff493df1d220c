import { chainHashMatches, isSupportedScheme, type DrandChainInfo } from "../drand.ts";
import { isHex } from "../encoding.ts";
import { requireSetting, type EnvSource } from "./env.ts";

/** The drand chain the functions work with, `DRAND_CHAIN_INFO` as relays serve `/info`. */
export function readDrandChainInfo(source: EnvSource): DrandChainInfo {
  // read outside the try: a missing setting is named as missing, not as malformed
  const text = requireSetting("DRAND_CHAIN_INFO", source);
  let parsed: Partial<DrandChainInfo>;
  try {
    parsed = JSON.parse(text) as Partial<DrandChainInfo>;
  } catch {
    throw new Error("DRAND_CHAIN_INFO is not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("DRAND_CHAIN_INFO must be a JSON object");
  }
  const { public_key, period, genesis_time, hash, schemeID } = parsed;
  if (
    typeof public_key !== "string" ||
    !isHex(public_key) ||
    typeof hash !== "string" ||
    !Number.isSafeInteger(period) ||
    (period ?? 0) <= 0 ||
    !Number.isSafeInteger(genesis_time) ||
    typeof schemeID !== "string"
  ) {
    throw new Error("DRAND_CHAIN_INFO lacks public_key, period, genesis_time, hash or schemeID");
  }
  if (!isSupportedScheme(schemeID)) {
    throw new Error(`DRAND_CHAIN_INFO: scheme ${schemeID} is not supported`);
  }
  const { groupHash, metadata } = parsed;
  const info: DrandChainInfo = {
    public_key,
    period: period as number,
    genesis_time: genesis_time as number,
    hash,
    schemeID,
    ...(groupHash === undefined ? {} : { groupHash }),
    ...(metadata === undefined ? {} : { metadata }),
  };
  // a chain info edited anywhere (genesis, period, key) no longer names the chain it claims
  if (!chainHashMatches(info)) {
    throw new Error(
      "DRAND_CHAIN_INFO: hash does not recompute from its period, genesis_time, public_key, groupHash and beacon ID",
    );
  }
  return info;
}
