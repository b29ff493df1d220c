import { anonFunctionHeaders, functionUrl } from "../../backend/functionHeaders";
import { percentEncode } from "../../capture/percentEncode";
import type { AppContext } from "../../state/context";
import { asJsonObject } from "../../state/jsonObject";
import type { FeedMeta } from "../../state/state";

export type FeedMetaMap = Readonly<Record<string, FeedMeta>>;

/** The metadata request's URL: the hashes joined by "," and encoded as one component. */
export function feedMetaUrl(ctx: Pick<AppContext, "settings">, hashes: readonly string[]): string {
  const query = `action=feed_meta&hashes=${percentEncode(hashes.join(","))}`;
  return `${functionUrl(ctx.settings, "v")}?${query}`;
}

async function requestFeedMeta(ctx: AppContext, hashes: readonly string[]): Promise<FeedMetaMap> {
  const response = await ctx.fetch(feedMetaUrl(ctx, hashes), {
    method: "GET",
    headers: anonFunctionHeaders(ctx.settings),
  });
  if (response.status < 200 || response.status > 299) return {};
  const meta = asJsonObject(asJsonObject(JSON.parse(await response.text()))?.meta);
  return (meta as FeedMetaMap | null) ?? {};
}

/**
 * The proof function's metadata for the hashes, in one request; none without hashes. The
 * metadata only completes the rows, so any failure gives an empty map and the load goes on.
 */
export async function fetchFeedMeta(
  ctx: AppContext,
  hashes: readonly string[],
): Promise<FeedMetaMap> {
  if (hashes.length === 0) return {};
  try {
    return await requestFeedMeta(ctx, hashes);
  } catch {
    // Secondary data: an unreachable function or a body that is not JSON is left unsaid.
    return {};
  }
}
