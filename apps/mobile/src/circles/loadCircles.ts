import type { AppContext } from "../state/context";
import type { Circle } from "../state/state";

export const CIRCLE_COLUMNS = "id, name, invite_code";

function circleIdsOf(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .map((row: { circle_id?: unknown }) => row.circle_id)
    .filter((id): id is string => typeof id === "string" && id !== "");
}

async function readCircles(ctx: AppContext, userId: string): Promise<Circle[]> {
  const members = await ctx.backend
    .from("circle_members")
    .select("circle_id")
    .eq("user_id", userId);
  // a failed read counts as a read of no rows
  const ids = members.error ? [] : circleIdsOf(members.data);
  if (ids.length === 0) return [];
  const circles = await ctx.backend
    .from("circles")
    .select(CIRCLE_COLUMNS)
    .in("id", ids)
    .order("created_at", { ascending: false });
  return circles.error || !Array.isArray(circles.data) ? [] : (circles.data as Circle[]);
}

/**
 * Replaces `circles` with the user's circles, newest first, and selects the newest when no
 * circle is selected yet. Never fails: the list is a convenience that the next load mends.
 */
export async function loadCircles(ctx: AppContext, userId?: string | null): Promise<void> {
  const user = userId || ctx.store.getState().currentUserId;
  if (!user) return;
  try {
    const circles = await readCircles(ctx, user);
    ctx.store.setState({ circles });
    if (circles.length > 0 && ctx.store.getState().selectedCircleId === null) {
      ctx.store.setState({ selectedCircleId: circles[0].id });
    }
  } catch {
    // whatever was already set stays; no message by design
  }
}
