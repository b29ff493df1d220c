import { roundTime, type DrandBeacon, type DrandChainInfo } from "../_shared/drand.ts";
import type { Pool } from "../_shared/server/db.ts";
import { fetchLatestVerifiedBeacon, type RelayOptions } from "./beaconSource.ts";

/** Where verified beacons are kept for request_capture_nonce to draw nonces from. */
export interface BeaconHolder {
  /** Keeps `beacon`, which the caller has verified against `chain`. */
  holdBeacon(chain: DrandChainInfo, beacon: DrandBeacon): Promise<void>;
}

// enough for any clock's view of "newest"; older rows live on in the nonces that copied them
const BEACONS_KEPT = 64;

export function createBeaconHolder(pool: Pool): BeaconHolder {
  return {
    async holdBeacon(chain, beacon) {
      const { rowCount } = await pool.query(
        `insert into public.drand_beacons
           (chain_hash, round, randomness, signature, previous_signature, published_at)
         values ($1, $2, $3, $4, $5, to_timestamp($6))
         on conflict (chain_hash, round) do nothing`,
        [
          chain.hash,
          beacon.round,
          beacon.randomness.toLowerCase(),
          beacon.signature.toLowerCase(),
          beacon.previous_signature?.toLowerCase() ?? null,
          roundTime(chain, beacon.round),
        ],
      );
      // only the one that stored a new round prunes, so concurrent seals do not contend here
      if (rowCount !== 1) return;
      await pool.query(
        `delete from public.drand_beacons where published_at < (
           select published_at from public.drand_beacons
           order by published_at desc offset $1 limit 1)`,
        [BEACONS_KEPT - 1],
      );
    },
  };
}

/**
 * Fetches the relays' latest round, verified against the pinned chain, and keeps it: the next
 * nonces are drawn from it. Null, after logging why, when no relay gave a valid beacon.
 */
export async function refreshHeldBeacon(
  options: RelayOptions & { holder: BeaconHolder },
): Promise<DrandBeacon | null> {
  const latest = await fetchLatestVerifiedBeacon(options);
  if (latest) await options.holder.holdBeacon(options.chain, latest);
  return latest;
}
