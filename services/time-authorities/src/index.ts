import { join } from "node:path";
import { beaconPublicKey, localChainInfo, type ChainInfo } from "./beaconChain.ts";
import { beaconListener } from "./beaconServer.ts";
import { loadBeaconState } from "./beaconState.ts";
import { listenOnLoopback } from "./loopbackServer.ts";
import { loadTsaFiles } from "./tsaFiles.ts";
import { startTsaResponder } from "./tsaResponder.ts";
import { tsaListener } from "./tsaServer.ts";

export type { Beacon, ChainInfo } from "./beaconChain.ts";

export interface TimeAuthoritiesOptions {
  /** Where the beacon key, the genesis time and the TSA's certificates are kept. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  beaconPort?: number;
  tsaPort?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

export interface TimeAuthorities {
  /** Settings for the seal function, named as on the hosted project. */
  env: {
    DRAND_CHAIN_INFO: string;
    DRAND_RELAYS: string;
    TSA_URLS: string;
    TSA_TRUSTED_ROOTS_PEM: string;
  };
  settings: { drandChain: ChainInfo; tsaRootPem: string };
  stop(): Promise<void>;
}

/** A local drand-style beacon and a local RFC 3161 time-stamp authority, on loopback. */
export async function startTimeAuthorities(
  options: TimeAuthoritiesOptions,
): Promise<TimeAuthorities> {
  const now = options.now ?? Date.now;
  const beaconState = await loadBeaconState(
    join(options.dataDir, "beacon"),
    Math.floor(now() / 1000),
  );
  const chain = localChainInfo(beaconPublicKey(beaconState.secretKey), beaconState.genesisTime);
  const tsaFiles = await loadTsaFiles(join(options.dataDir, "tsa"));

  const beacon = await listenOnLoopback(
    beaconListener(chain, beaconState.secretKey, now),
    options.beaconPort ?? 0,
  );
  const responder = await startTsaResponder(tsaFiles);
  const tsa = await listenOnLoopback(tsaListener(responder), options.tsaPort ?? 0).catch(
    async (error: unknown) => {
      await Promise.all([beacon.close(), responder.close()]);
      throw error;
    },
  );

  return {
    env: {
      DRAND_CHAIN_INFO: JSON.stringify(chain),
      DRAND_RELAYS: beacon.url,
      TSA_URLS: `${tsa.url}/`,
      TSA_TRUSTED_ROOTS_PEM: tsaFiles.rootPem,
    },
    settings: { drandChain: chain, tsaRootPem: tsaFiles.rootPemFile },
    async stop() {
      await Promise.all([beacon.close(), tsa.close()]);
      await responder.close();
    },
  };
}
