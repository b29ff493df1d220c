import {
  requestVerifiedTimestamp,
  TSA_CLOCK_SKEW_MS,
} from "../../../supabase/functions/verify-clip/timestampSource.ts";

/** Time-stamps a checkpoint through the seal's authorities, each token checked before use. */
export function checkpointTimestamper(
  tsaUrls: string[],
  rootsPem: string,
  log: (line: string) => void,
): (digest: Uint8Array) => Promise<Uint8Array | null> {
  return async (digest) => {
    const stamp = await requestVerifiedTimestamp(digest, {
      tsaUrls,
      rootsPem,
      fetch,
      log,
      // the checkpoint was signed just now: a token from before that is not for it
      notBefore: {
        at: new Date(Date.now() - TSA_CLOCK_SKEW_MS),
        what: "the checkpoint's signing",
      },
      now: () => new Date(),
    });
    return stamp?.token ?? null;
  };
}
