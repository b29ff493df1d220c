/*
 * Turns one feed row into the clip the list shows, drawing on the server's metadata, this device's
 * cache entry and the signed links. The loader finds the row's two records with `metaFor` and
 * `cacheEntryFor`, lets `playbackOf` settle link and state, and passes the results to
 * `mergeFeedClip`. Nothing here calls the backend or touches the store, so both batches of links
 * must be signed beforehand.
 */
import { asJsonObject } from "../../state/jsonObject";
import type { CreativeCacheEntry, FeedClip, FeedMeta, FeedRow } from "../../state/state";
import { firstNonEmpty, firstText, ownField } from "./firstNonEmpty";
import type { FeedMetaMap } from "./feedMeta";
import type { PlaybackPaths } from "./playbackPaths";
import type { SignedLinks } from "./signPaths";

export const SIGNING_FAILED = "Could not sign playback URL";
export const PREVIEW_UNAVAILABLE = "Preview unavailable";

export type Playback = Pick<FeedClip, "signedUrl" | "state" | "error">;

/**
 * The derivative's link, else the raw file's; without one, the transcode decides the state. A
 * failed transcode is an error rather than "processing", so the silent reload stops for it.
 */
export function playbackOf(
  row: FeedRow,
  paths: PlaybackPaths,
  derivativeLinks: SignedLinks,
  rawLinks: SignedLinks,
): Playback {
  // A path that got no link yields undefined, so the raw file is tried next. `paths.raw` is set
  // for own rows alone; another user's clip goes straight on to the transcode status.
  const link =
    (paths.derivative && derivativeLinks.get(paths.derivative)) ||
    (paths.raw && rawLinks.get(paths.raw));
  if (link) return { signedUrl: link, state: "ready" };
  if (row.transcode_status === "failed") {
    return { signedUrl: null, state: "error", error: PREVIEW_UNAVAILABLE };
  }
  // Any status besides the two named, null included, counts as processing. A completed row falls
  // through to the error below, whether its paths got no link or it had no path.
  if (row.transcode_status !== "completed") return { signedUrl: null, state: "processing" };
  return { signedUrl: null, state: "error", error: SIGNING_FAILED };
}

type CacheRecord = Partial<Record<keyof CreativeCacheEntry, unknown>>;

/** The cache entry under the hash, else the one under the id; never a mix of the two. */
export function cacheEntryFor(cache: Readonly<Record<string, unknown>>, row: FeedRow): CacheRecord {
  // An entry under the hash wins even when it holds less: if it has just a caption, a location
  // stored under the id is not used.
  const byHash = row.sha256_hash ? asJsonObject(ownField(cache, row.sha256_hash)) : null;
  return byHash ?? asJsonObject(row.id ? ownField(cache, row.id) : undefined) ?? {};
}

export function metaFor(metaMap: FeedMetaMap, row: FeedRow): FeedMeta {
  // `||` rather than `??`, because an empty hash leaves "" here, and that must become an empty
  // record too.
  return (row.sha256_hash && asJsonObject(ownField(metaMap, row.sha256_hash))) || {};
}

export interface MergeSources {
  row: FeedRow;
  meta: FeedMeta;
  cache: CacheRecord;
  own: boolean;
  playback: Playback;
  circleNames: ReadonlyMap<string, string>;
}

/** One clip of the list, its fields in their fixed order, each from the first source holding it. */
export function mergeFeedClip({
  row,
  meta,
  cache,
  own,
  playback,
  circleNames,
}: MergeSources): FeedClip {
  // Settled before the clip is built, because the circle's name is looked up under the same id
  // that ends up in `circle_id`.
  const circleId = firstText(meta.circle_id, row.circle_id, cache.circle_id);
  const userId = firstText(row.user_id);
  const createdAt = firstText(row.created_at);
  const verifiedAt = firstText(row.verified_at);
  // Where metadata, row and cache can all hold a field, they are asked in that order: caption "A"
  // in the metadata beats "B" in the row. The time-bracket fields come from metadata alone, so
  // neither row nor device can supply a bound. An absent owner or date leaves its key out, while
  // other gaps become null or a default.
  const clip: FeedClip = {
    id: row.id,
    ...(userId === undefined ? {} : { user_id: userId }),
    is_mine: own,
    sha256_hash: row.sha256_hash ?? "",
    container_brand: row.container_brand ?? null,
    ...(createdAt === undefined ? {} : { created_at: createdAt }),
    ...(verifiedAt === undefined ? {} : { verified_at: verifiedAt }),
    signedUrl: playback.signedUrl,
    state: playback.state,
    creator_handle:
      firstText(meta.creator_handle, row.creator_handle, cache.creator_handle) ?? null,
    creator_display_name:
      firstText(meta.creator_display_name, row.creator_display_name, cache.creator_display_name) ??
      null,
    creator_copyright: firstNonEmpty(meta.creator_copyright, cache.creator_copyright) ?? null,
    banner_style: firstText(meta.banner_style, row.banner_style, cache.banner_style) ?? "live",
    caption_text: firstText(meta.caption_text, row.caption_text, cache.caption_text) ?? null,
    location_label:
      firstText(meta.location_label, row.location_label, cache.location_label) ?? null,
    caption_sha256: firstNonEmpty(meta.caption_sha256, cache.caption_sha256) ?? null,
    camera_facing: firstText(meta.camera_facing, cache.camera_facing) ?? "back",
    witness_sha256: firstNonEmpty(meta.witness_sha256, cache.witness_sha256) ?? null,
    drand_round: firstNonEmpty(meta.drand_round) ?? null,
    conservative_lower_bound_at: firstText(meta.conservative_lower_bound_at) ?? null,
    tsa_upper_bound_at: firstText(meta.tsa_upper_bound_at) ?? null,
    tsa_provider: firstNonEmpty(meta.tsa_provider) ?? null,
    independent_bracket_seconds: firstNonEmpty(meta.independent_bracket_seconds) ?? null,
    visibility: firstText(meta.visibility, row.visibility, cache.visibility) ?? "public",
    circle_id: circleId ?? null,
    circle_name:
      firstText(
        meta.circle_name,
        circleId === undefined ? undefined : circleNames.get(circleId),
        cache.circle_name,
      ) ?? null,
  };
  // Set afterwards so that a ready or processing clip has no `error` key at all.
  if (playback.error !== undefined) clip.error = playback.error;
  return clip;
}
