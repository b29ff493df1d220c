import type { AppContext } from "../state/context";
import { failureMessage } from "../state/failureMessage";
import type { Circle } from "../state/state";
import { loadCircles } from "./loadCircles";
import { membershipHandle } from "./membershipHandle";

const NOT_FOUND = "No Trusted Circle found with that invite code.";

function isCircle(row: unknown): row is Circle {
  const candidate = row as Partial<Circle> | null;
  return typeof candidate?.id === "string" && candidate.id !== "";
}

/**
 * The one circle carrying the code. A refusal the server explained (too many codes tried, say)
 * fails with its message; any other failure of the lookup reads as "not found".
 */
async function findCircleByCode(ctx: AppContext, code: string): Promise<Circle> {
  let rows: unknown;
  let refusal: string | null = null;
  try {
    const { data, error, status } = await ctx.backend.rpc("find_circle_by_invite_code", { code });
    // without a status the request never reached the server, and its message is the client's
    if (error) refusal = status > 0 && error.message ? error.message : NOT_FOUND;
    rows = data;
  } catch {
    refusal = NOT_FOUND;
  }
  if (refusal !== null) throw new Error(refusal);
  const list = Array.isArray(rows) ? rows : [rows];
  if (list.length !== 1 || !isCircle(list[0])) throw new Error(NOT_FOUND);
  return list[0];
}

/** Joins the circle whose invite code is typed in `inviteCodeInput`, then selects it. */
export async function handleJoinCircleByCode(ctx: AppContext): Promise<void> {
  const {
    inviteCodeInput,
    currentUserId: userId,
    isCircleBusy,
    creatorHandle,
  } = ctx.store.getState();
  const code = inviteCodeInput.trim().toLowerCase();
  if (!code || !userId || isCircleBusy) return;
  ctx.store.setState({ isCircleBusy: true });
  try {
    const circle = await findCircleByCode(ctx, code);
    const membership = await ctx.backend.from("circle_members").upsert({
      circle_id: circle.id,
      user_id: userId,
      handle: membershipHandle(creatorHandle),
    });
    // confirming a membership the backend refused would be a false success
    if (membership.error) throw membership.error;
    ctx.store.setState({ inviteCodeInput: "" });
    await loadCircles(ctx, userId);
    ctx.store.setState({ selectedCircleId: circle.id });
    ctx.platform.alerts.show("Joined Trusted Circle", `You are now a member of "${circle.name}".`);
  } catch (failure) {
    ctx.platform.alerts.show(
      "Join failed",
      failureMessage(failure) || "Check the 8-character invite code.",
    );
  } finally {
    ctx.store.setState({ isCircleBusy: false });
  }
}
