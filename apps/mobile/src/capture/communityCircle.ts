import type { AppContext } from "../state/context";
import { autoJoinedKey, isPresent } from "../local/storeKeys";

interface CircleLookupRow {
  id?: unknown;
}

/** The community circle's id, or null when no circle, or more than one, carries the code. */
async function findCommunityCircleId(ctx: AppContext): Promise<string | null> {
  const { data, error } = await ctx.backend.rpc("find_circle_by_invite_code", {
    code: ctx.settings.COMMUNITY_INVITE_CODE,
  });
  if (error) return null;
  const rows = (Array.isArray(data) ? data : data ? [data] : []) as CircleLookupRow[];
  if (rows.length !== 1) return null;
  const id = rows[0].id;
  return typeof id === "string" && id !== "" ? id : null;
}

async function joinCommunityCircle(ctx: AppContext): Promise<void> {
  const { keyValueStore } = ctx.platform;
  const markerKey = autoJoinedKey(ctx.settings.COMMUNITY_INVITE_CODE);
  if (isPresent(await keyValueStore.getItem(markerKey))) return;

  const circleId = await findCommunityCircleId(ctx);
  const { data } = await ctx.backend.auth.getUser();
  const userId = data.user?.id;
  // without both ids the marker stays unset, so the next recording tries again
  if (!circleId || !userId) return;

  const { status } = await ctx.backend
    .from("circle_members")
    .upsert(
      { circle_id: circleId, user_id: userId, role: "member" },
      { onConflict: "circle_id,user_id" },
    );
  // any answer of the server counts; only a request that never reached it is tried again
  if (status === 0) return;
  await keyValueStore.setItem(markerKey, "1");
}

/** Makes the user a member of the built-in community circle, once per install. Never fails. */
export async function autoJoinCommunityCircle(ctx: AppContext): Promise<void> {
  try {
    await joinCommunityCircle(ctx);
  } catch {
    // joining is a courtesy: the recording must go on whatever happens here
  }
}
