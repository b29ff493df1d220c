import { createHash } from "node:crypto";
import * as asn1js from "asn1js";
import { ContentInfo, PKIStatusInfo, TimeStampResp } from "pkijs";
import {
  requestVerifiedTimestamp,
  TSA_CLOCK_SKEW_MS,
} from "../../../supabase/functions/verify-clip/timestampSource.ts";
import type { ClaimTimestamper } from "./claimSigner.ts";

export interface TimestampAuthorities {
  tsaUrls: string[];
  /** PEM roots the authority's tokens must chain to. */
  rootsPem: string;
  fetch?: typeof fetch;
  log(line: string): void;
  now?: () => Date;
}

const GRANTED = 0;

/** The token wrapped as the TimeStampResp that C2PA's tstContainer holds. */
function grantedResponse(token: Uint8Array): Uint8Array {
  const parsed = asn1js.fromBER(token);
  if (parsed.offset === -1) throw new Error("the time-stamp token is not DER");
  const response = new TimeStampResp({
    status: new PKIStatusInfo({ status: GRANTED }),
    timeStampToken: new ContentInfo({ schema: parsed.result }),
  });
  return new Uint8Array(response.toSchema().toBER());
}

/**
 * Time-stamps claim signatures with the authorities that stamp the seals, trying each in turn;
 * every token is verified (nonce, chain, time) before it is used.
 */
export function claimTimestamper(authorities: TimestampAuthorities): ClaimTimestamper {
  const now = authorities.now ?? (() => new Date());
  return async (content) => {
    const digest = createHash("sha256").update(content).digest();
    // the signature did not exist before this call, so neither can a true stamp of it
    const notBefore = {
      at: new Date(now().getTime() - TSA_CLOCK_SKEW_MS),
      what: "the claim's signing at",
    };
    const stamp = await requestVerifiedTimestamp(new Uint8Array(digest), {
      tsaUrls: authorities.tsaUrls,
      rootsPem: authorities.rootsPem,
      fetch: authorities.fetch ?? fetch,
      log: authorities.log,
      notBefore,
      now,
    });
    if (!stamp) throw new Error("no time-stamp authority stamped the claim signature");
    return grantedResponse(stamp.token);
  };
}
