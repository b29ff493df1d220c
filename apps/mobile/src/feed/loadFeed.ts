import type { Session } from "@supabase/supabase-js";

import { readSession, renewRefusedSession } from "../backend/readSession";
import { readBlockedUsers, readCreativeCache } from "../local/storedRecords";
import type { AppContext } from "../state/context";
import { failureMessage } from "../state/failureMessage";
import type { AppState, FeedClip, FeedRow } from "../state/state";
import { fetchFeedMeta } from "./load/feedMeta";
import { asFeedRows, rowsToShow } from "./load/feedRows";
import { firstText } from "./load/firstNonEmpty";
import { circleNamesOf, readMemberCircles } from "./load/memberCircles";
import { cacheEntryFor, mergeFeedClip, metaFor, playbackOf } from "./load/mergeFeedClip";
import { playbackPathsOf } from "./load/playbackPaths";
import { signPaths } from "./load/signPaths";

const FEED_LIMIT = 25;
const DERIVATIVE_BUCKET = "derivative-clips";
const RAW_BUCKET = "raw-clips";

async function signInAnonymously(ctx: AppContext): Promise<Session | null> {
  const { data } = await ctx.backend.auth.signInAnonymously();
  return data.session;
}

/** The load's user: the current session's, else a new anonymous one's; none when both fail. */
async function loadUser(ctx: AppContext): Promise<string | null> {
  const session = (await readSession(ctx.backend)) ?? (await signInAnonymously(ctx));
  const userId = firstText(session?.user.id) ?? null;
  if (userId) ctx.store.setState({ currentUserId: userId });
  return userId;
}

// PostgREST's answer to an access token it does not take: expired, or signed by another key
const TOKEN_REFUSED = 401;

/**
 * The feed rows. When the server refuses the access token itself, the load renews the session
 * (a new anonymous user only when the refresh is refused too) and asks once more; the user it
 * gets judges ownership from then on. Any other failure (a 5xx, a timeout, no network) fails
 * the load and keeps the session: a new user would strand the account's clips and circles.
 */
async function feedRows(
  ctx: AppContext,
  userId: string | null,
): Promise<{ rows: FeedRow[]; userId: string | null }> {
  const first = await ctx.backend.rpc("get_verified_feed", { limit_count: FEED_LIMIT });
  if (!first.error) return { rows: asFeedRows(first.data), userId };
  if (first.status !== TOKEN_REFUSED) throw first.error;
  const retryUserId = firstText((await renewRefusedSession(ctx.backend))?.user.id);
  if (retryUserId) ctx.store.setState({ currentUserId: retryUserId });
  const second = await ctx.backend.rpc("get_verified_feed", { limit_count: FEED_LIMIT });
  if (second.error) throw second.error;
  return { rows: asFeedRows(second.data), userId: retryUserId ?? userId };
}

async function buildClips(ctx: AppContext): Promise<FeedClip[]> {
  const sessionUserId = await loadUser(ctx);

  let circleNames = new Map<string, string>();
  if (sessionUserId) {
    const circles = await readMemberCircles(ctx.backend, sessionUserId);
    if (circles) {
      ctx.store.setState({ circles });
      circleNames = circleNamesOf(circles);
    }
  }

  const blockedUsers = await readBlockedUsers(ctx.platform.keyValueStore);
  ctx.store.setState({ blockedUsers });
  const cache = await readCreativeCache(ctx.platform.keyValueStore);

  const { rows: allRows, userId } = await feedRows(ctx, sessionUserId);
  const rows = rowsToShow(allRows, blockedUsers);

  const hashes = rows.flatMap((row) => firstText(row.sha256_hash) ?? []);
  const metaMap = await fetchFeedMeta(ctx, hashes);

  const paths = rows.map((row) => playbackPathsOf(row, userId));
  const ttl = ctx.settings.SIGNED_URL_TTL_SECONDS;
  const [derivativeLinks, rawLinks] = await Promise.all([
    signPaths(
      ctx.backend,
      DERIVATIVE_BUCKET,
      paths.map((p) => p.derivative),
      ttl,
    ),
    signPaths(
      ctx.backend,
      RAW_BUCKET,
      paths.map((p) => p.raw),
      ttl,
    ),
  ]);

  return rows.map((row, index) =>
    mergeFeedClip({
      row,
      meta: metaFor(metaMap, row),
      cache: cacheEntryFor(cache, row),
      own: paths[index].own,
      playback: playbackOf(row, paths[index], derivativeLinks, rawLinks),
      circleNames,
    }),
  );
}

/** An expanded clip stays expanded only while the new list still holds it. */
function activeClipAfter(state: AppState, clips: FeedClip[]): Partial<AppState> {
  if (clips.length === 0) return { clips };
  const kept = clips.some((clip) => clip.id === state.activeClipId);
  return { clips, activeClipId: kept ? state.activeClipId : null };
}

/**
 * Replaces `clips` with the newest sealed clips the user may see, completed with their
 * metadata, this device's context and signed playback links. Reads the session and the stored
 * records anew each run and never rejects: a failure ends in `feedError`, `clips` untouched.
 */
export async function loadFeed(ctx: AppContext, silent = false): Promise<void> {
  ctx.store.setState(silent ? { feedError: null } : { refreshing: true, feedError: null });
  try {
    const clips = await buildClips(ctx);
    ctx.store.setState((state) => activeClipAfter(state, clips));
  } catch (failure) {
    ctx.store.setState({ feedError: failureMessage(failure) || "Failed to load feed" });
  } finally {
    if (!silent) ctx.store.setState({ refreshing: false });
  }
}
