import type { BackendClient } from "../../backend/client";
import { asJsonObject } from "../../state/jsonObject";
import type { Circle } from "../../state/state";
import { firstText } from "./firstNonEmpty";

function circleIdsOf(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  return rows.flatMap((row: unknown) => firstText(asJsonObject(row)?.circle_id) ?? []);
}

/**
 * The circles the user belongs to, in the backend's order; null when there is nothing to
 * replace `circles` with: no memberships, or a read that failed (the list stays as it was).
 */
export async function readMemberCircles(
  backend: BackendClient,
  userId: string,
): Promise<Circle[] | null> {
  try {
    const members = await backend.from("circle_members").select("circle_id").eq("user_id", userId);
    const ids = members.error ? [] : circleIdsOf(members.data);
    if (ids.length === 0) return null;
    const circles = await backend.from("circles").select("id, name, invite_code").in("id", ids);
    if (circles.error || !Array.isArray(circles.data)) return null;
    return circles.data as Circle[];
  } catch {
    // The circle list is a convenience of the load: a failed read keeps the one already held.
    return null;
  }
}

/** Circle id → name, for clips whose metadata lacks the circle's name. */
export function circleNamesOf(circles: readonly Circle[]): Map<string, string> {
  return new Map(circles.map((circle) => [circle.id, circle.name]));
}
