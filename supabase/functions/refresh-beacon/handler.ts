/*
 * Lets the holder of the service role key trigger a refresh of the kept drand beacon. The method
 * and the token are checked before any relay or the holder is used, and `refreshHeldBeacon` then
 * works from the same `deps`.
 */
import type { DrandChainInfo } from "../_shared/drand.ts";
import { equalBytes } from "../_shared/encoding.ts";
import { bearerToken } from "../_shared/server/auth.ts";
import { errorMessage } from "../_shared/server/errorMessage.ts";
import { refuseOtherMethods } from "../_shared/server/request.ts";
import { errorResponse, jsonResponse } from "../_shared/server/respond.ts";
import { sha256 } from "@noble/hashes/sha2.js";
import { refreshHeldBeacon, type BeaconHolder } from "../verify-clip/heldBeacons.ts";

export interface RefreshBeaconDeps {
  serviceRoleKey: string;
  chain: DrandChainInfo;
  relays: string[];
  holder: BeaconHolder;
  fetch: typeof fetch;
  log(line: string): void;
}

// compared as digests in constant time, so the key's length and prefix leak nothing
const digestOf = (text: string) => sha256(new TextEncoder().encode(text));

/** Keeps the relays' latest verified round; only the project's scheduler may ask. */
export async function handleRefreshBeacon(
  req: Request,
  deps: RefreshBeaconDeps,
): Promise<Response> {
  const methodRefusal = refuseOtherMethods(req, "POST");
  if (methodRefusal) return methodRefusal;
  const token = bearerToken(req);
  // A missing token is refused before hashing. Otherwise both digests are 32 bytes, whatever the
  // length of the token sent.
  if (!token || !equalBytes(digestOf(token), digestOf(deps.serviceRoleKey))) {
    return errorResponse(401, "Only the service role may refresh the beacon");
  }
  try {
    const held = await refreshHeldBeacon(deps);
    // No beacon to keep is an expected outcome and is not logged here, unlike an exception.
    if (!held) return errorResponse(503, "No drand relay gave a valid beacon; try again later");
    return jsonResponse(200, { round: held.round, randomness: held.randomness });
  } catch (error) {
    // The cause goes to the log; the caller gets a general message.
    deps.log(`keeping the beacon failed: ${errorMessage(error)}`);
    return errorResponse(503, "The beacon could not be kept; try again later");
  }
}
