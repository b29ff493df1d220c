/*
 * Creates a circle in two writes, first the circle row and then the creator's membership, and
 * afterwards reloads the list and selects the new circle. `isCircleBusy` in the store brackets the
 * whole run, and an error thrown by either write ends in one alert.
 */
import type { AppContext } from "../state/context";
import { failureMessage } from "../state/failureMessage";
import type { Circle } from "../state/state";
import { CIRCLE_COLUMNS, loadCircles } from "./loadCircles";
import { membershipHandle } from "./membershipHandle";

/**
 * The insert sends only the name and creator; the id and invite code used later come from the row
 * it returns.
 */
async function insertCircle(ctx: AppContext, name: string, userId: string): Promise<Circle> {
  const { data, error } = await ctx.backend
    .from("circles")
    .insert({ name, created_by: userId })
    .select(CIRCLE_COLUMNS)
    .single();
  if (error) throw error;
  return data as Circle;
}

/** Creates a circle from `newCircleName`, joins it as its first member and selects it. */
export async function handleCreateCircle(ctx: AppContext): Promise<void> {
  const {
    newCircleName,
    currentUserId: userId,
    isCircleBusy,
    creatorHandle,
  } = ctx.store.getState();
  const name = newCircleName.trim();
  // A blank name, a missing user or a run in progress ends here without an alert.
  if (!name || !userId || isCircleBusy) return;
  ctx.store.setState({ isCircleBusy: true });
  try {
    const circle = await insertCircle(ctx, name, userId);
    const membership = await ctx.backend.from("circle_members").insert({
      circle_id: circle.id,
      user_id: userId,
      handle: membershipHandle(creatorHandle),
    });
    // a circle its creator is not a member of would never show up; say so rather than confirm
    if (membership.error) throw membership.error;
    ctx.store.setState({ newCircleName: "" });
    await loadCircles(ctx, userId);
    // `loadCircles` selects a circle only when none is selected, so replacing an earlier selection
    // needs this explicit step.
    ctx.store.setState({ selectedCircleId: circle.id });
    ctx.platform.alerts.show(
      "Trusted Circle Created",
      `"${circle.name}" is ready. Invite Code: ${circle.invite_code}`,
    );
  } catch (failure) {
    ctx.platform.alerts.show(
      "Could not create Circle",
      failureMessage(failure) || "Ensure the circles SQL migration has been run.",
    );
  } finally {
    ctx.store.setState({ isCircleBusy: false });
  }
}
