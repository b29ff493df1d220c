import { VerifiedBeaconCache, type DrandBeacon, type DrandChainInfo } from "../_shared/drand.ts";
import { errorMessage } from "../_shared/server/errorMessage.ts";

export interface RelayOptions {
  chain: DrandChainInfo;
  relays: string[];
  fetch: typeof fetch;
  log: (line: string) => void;
  requestTimeoutMs?: number;
}

export interface BeaconFetchOptions extends RelayOptions {
  round: number;
  now: () => Date;
  sleep: (ms: number) => Promise<void>;
}

// every seal of a round gets the same beacon: its pairing check need not run again for each one
const verifiedBeacons = new VerifiedBeaconCache();

/** `verifyBeacon`, remembered for the life of the process. */
export const verifyKnownBeacon = (chain: DrandChainInfo, beacon: DrandBeacon): boolean =>
  verifiedBeacons.verifyBeacon(chain, beacon);

type RelayAnswer = { beacon: DrandBeacon } | { notYet: true } | { failed: string };

// relays answer 404 or 425 Too Early for a round they have not published
const NOT_YET = new Set([404, 425]);

/** The beacon fields as relays send them; anything else in the answer is dropped. */
function beaconFrom(body: unknown): DrandBeacon | null {
  if (typeof body !== "object" || body === null) return null;
  const { round, signature, randomness, previous_signature } = body as Record<string, unknown>;
  if (
    typeof round !== "number" ||
    typeof signature !== "string" ||
    typeof randomness !== "string"
  ) {
    return null;
  }
  const beacon: DrandBeacon = { round, signature, randomness };
  if (typeof previous_signature === "string") beacon.previous_signature = previous_signature;
  return beacon;
}

/** Asks one relay for `round`, or for its latest round when `round` is "latest". */
async function askRelay(
  relay: string,
  round: number | "latest",
  options: RelayOptions,
): Promise<RelayAnswer> {
  const url = `${relay.replace(/\/+$/, "")}/public/${round}`;
  let answer: Response;
  try {
    answer = await options.fetch(url, {
      headers: { Accept: "application/json" },
      signal: AbortSignal.timeout(options.requestTimeoutMs ?? 5000),
    });
  } catch (error) {
    return { failed: `unreachable (${errorMessage(error)})` };
  }
  if (NOT_YET.has(answer.status)) {
    await answer.body?.cancel();
    return { notYet: true };
  }
  if (!answer.ok) {
    await answer.body?.cancel();
    return { failed: `HTTP ${answer.status}` };
  }
  const beacon = beaconFrom(await answer.json().catch(() => null));
  // a relay is only a messenger: the beacon counts only if it verifies against the pinned chain
  if (
    !beacon ||
    (round !== "latest" && beacon.round !== round) ||
    !verifiedBeacons.verifyBeacon(options.chain, beacon)
  ) {
    return { failed: "answered a beacon that does not verify" };
  }
  return { beacon };
}

// how long a round that no relay has published yet is polled for, at most
const MAX_POLL_MS = 15_000;

/**
 * The verified beacon of `round`, from the relays in turn. A round not yet published (the
 * relays' clocks may trail ours) is polled for briefly, about two periods; null when no relay
 * gives a valid beacon.
 */
export async function fetchVerifiedBeacon(
  options: BeaconFetchOptions,
): Promise<DrandBeacon | null> {
  const deadline =
    options.now().getTime() + Math.min(MAX_POLL_MS, (2 * options.chain.period + 2) * 1000);
  for (;;) {
    let notYet = false;
    for (const relay of options.relays) {
      const answer = await askRelay(relay, options.round, options);
      if ("beacon" in answer) return answer.beacon;
      if ("notYet" in answer) notYet = true;
      else options.log(`drand relay ${relay}: ${answer.failed}`);
    }
    if (!notYet || options.now().getTime() >= deadline) return null;
    await options.sleep(1000);
  }
}

/** The newest verified beacon of the first relay that gives one; null when none does. */
export async function fetchLatestVerifiedBeacon(
  options: RelayOptions,
): Promise<DrandBeacon | null> {
  for (const relay of options.relays) {
    const answer = await askRelay(relay, "latest", options);
    if ("beacon" in answer) return answer.beacon;
    options.log(`drand relay ${relay}: ${"notYet" in answer ? "has no round yet" : answer.failed}`);
  }
  return null;
}
