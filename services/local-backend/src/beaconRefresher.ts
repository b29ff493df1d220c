import type pg from "pg";
import { readDrandChainInfo } from "../../../supabase/functions/_shared/server/drandChainSetting.ts";
import {
  createBeaconHolder,
  refreshHeldBeacon,
} from "../../../supabase/functions/verify-clip/heldBeacons.ts";
import { urlList } from "../../../supabase/functions/verify-clip/settings.ts";

export interface BeaconRefresherOptions {
  pool: pg.Pool;
  /** `DRAND_CHAIN_INFO` and `DRAND_RELAYS`, as the functions get them. */
  env: { DRAND_CHAIN_INFO: string; DRAND_RELAYS: string };
  intervalMs: number;
  log: (line: string) => void;
}

export interface BeaconRefresher {
  /** Settles once the first refresh has ended, whether or not it held a beacon. */
  first: Promise<void>;
  stop(): Promise<void>;
}

/**
 * What the hosted project's scheduled refresh does, on a timer: keeps the relays' latest verified
 * round, so request_capture_nonce always has a recent beacon to draw nonces from.
 */
export function startBeaconRefresher(options: BeaconRefresherOptions): BeaconRefresher {
  const setting = (name: string) => options.env[name as keyof typeof options.env];
  const chain = readDrandChainInfo(setting);
  const relays = urlList("DRAND_RELAYS", setting);
  const holder = createBeaconHolder(options.pool);
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  async function refresh(): Promise<void> {
    try {
      const held = await refreshHeldBeacon({ chain, relays, fetch, log: options.log, holder });
      if (!held) options.log("beacon refresh: no relay gave a valid beacon");
    } catch (error) {
      options.log(`beacon refresh failed: ${(error as Error).message}`);
    }
  }

  // one refresh at a time: the next is planned only once the last has ended
  let running = refresh();
  const plan = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = refresh().then(plan);
    }, options.intervalMs);
  };
  const first = running.then(plan);
  return {
    first,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
