/*
 * Collects the seal keys, drand chains and time-stamp roots that the checks rely on. loadTrust
 * reads them from a pinned directory, and a chain or root files named in the request replace their
 * pinned counterparts whole instead of adding to them. The helpers turn unreadable files, broken
 * JSON and wrong shapes into TrustError, which main reports with exit code 2.
 */
import { readFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import {
  parseSealKeys,
  SealKeyTrustError,
} from "../../../supabase/functions/_shared/sealKeyTrust.ts";
import type { VerifyRequest } from "./commandLine.ts";
import {
  certificatesFromPem,
  chainHashMatches,
  type DrandChainInfo,
  type ReceiptTrust,
} from "./kit.ts";

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const DEFAULT_TRUST = new URL("../trust/", import.meta.url);

/** Whom a check believes: the pinned defaults shipped here, or what the command line names. */
export interface Trust extends ReceiptTrust {
  /** A key given on the command line, trusted whatever the record's key id. */
  sealKeyOverride?: string;
  /**
   * Each entry is the PEM text of one file, which may hold several certificates.
   */
  tsaRootsPem: readonly string[];
}

export class TrustError extends Error {}

async function readText(file: string | URL, what: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    throw new TrustError(`cannot read ${what} ${String(file)}: ${(error as Error).message}`);
  }
}

function parseJson(textValue: string, what: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch (error) {
    throw new TrustError(`${what} is not JSON: ${(error as Error).message}`);
  }
}

/**
 * The cast only allows the fields to be probed; nothing is believed until the shape and then the
 * hash have been checked. `what` names the source in the messages.
 */
function chainInfo(value: unknown, what: string): DrandChainInfo {
  const info = value as Partial<DrandChainInfo> | null;
  if (
    typeof info !== "object" ||
    info === null ||
    typeof info.public_key !== "string" ||
    typeof info.hash !== "string" ||
    typeof info.schemeID !== "string" ||
    !Number.isSafeInteger(info.period) ||
    !Number.isSafeInteger(info.genesis_time)
  ) {
    throw new TrustError(
      `${what} is not a drand chain info (public_key, period, genesis_time, hash, schemeID)`,
    );
  }
  // a file edited anywhere (genesis, period, key) no longer proves it is the chain it names
  if (!chainHashMatches(info as DrandChainInfo)) {
    throw new TrustError(
      `${what}: its hash does not recompute from its period, genesis_time, public_key, groupHash and beacon ID`,
    );
  }
  return info as DrandChainInfo;
}

/** A root file named on the command line must hold at least one readable certificate. */
async function tsaRoots(file: string): Promise<string> {
  const pem = await readText(file, "time-stamp roots");
  let count: number;
  try {
    count = certificatesFromPem(pem).length;
  } catch (error) {
    throw new TrustError(`${file}: ${(error as Error).message}`);
  }
  // A file with no certificate in it would otherwise go on as a root list that can vouch for no
  // token.
  if (count === 0) throw new TrustError(`${file} holds no PEM certificate`);
  return pem;
}

/**
 * Only the key file's own trust error is reworded; anything else is rethrown unchanged, so an
 * unexpected fault is not reported as bad input.
 */
function sealKeys(value: unknown): ReturnType<typeof parseSealKeys> {
  try {
    return parseSealKeys(value);
  } catch (error) {
    if (error instanceof SealKeyTrustError)
      throw new TrustError(`seal-keys.json: ${error.message}`);
    throw error;
  }
}

export async function loadTrust(request: VerifyRequest): Promise<Trust> {
  // The directory URL must end in one slash: against ".../keys", new URL("seal-keys.json") would
  // replace "keys" instead of looking inside it. Both "keys" and "keys//" become "keys/". An empty
  // trustDir falls back to the default.
  const pinned = request.trustDir
    ? pathToFileURL(`${request.trustDir.replace(/\/+$/, "")}/`)
    : DEFAULT_TRUST;
  // Read even when the request carries a key of its own, so a custom trust directory needs
  // seal-keys.json in either case.
  const { sealKeys: keys, sealKeyPeriods } = sealKeys(
    parseJson(await readText(new URL("seal-keys.json", pinned), "pinned keys"), "seal-keys.json"),
  );

  let drandChains: DrandChainInfo[];
  if (request.drandChainFile) {
    const file = request.drandChainFile;
    drandChains = [chainInfo(parseJson(await readText(file, "drand chain"), file), file)];
  } else {
    const chains = parseJson(
      await readText(new URL("drand-chains.json", pinned), "pinned chains"),
      "drand-chains.json",
    );
    if (!Array.isArray(chains)) throw new TrustError("pinned drand-chains.json must be a list");
    // Numbered from 1 in messages: the entry at index 0 is "pinned drand chain 1". One bad entry
    // refuses the whole list.
    drandChains = chains.map((info, n) => chainInfo(info, `pinned drand chain ${n + 1}`));
  }

  // Promise.all keeps the order of the files named, and one unusable file fails the whole load.
  const tsaRootsPem =
    request.tsaRootFiles.length > 0
      ? await Promise.all(request.tsaRootFiles.map(tsaRoots))
      : [await readText(new URL("tsa-roots.pem", pinned), "pinned time-stamp roots")];

  return {
    sealKeys: keys,
    sealKeyPeriods,
    sealKeyOverride: request.publicKeyHex,
    drandChains,
    tsaRootsPem,
  };
}
