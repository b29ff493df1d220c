import type { AppContext } from "../state/context";
import type { Circle } from "../state/state";

/** The invitation sent for a circle: its name in quotes, an empty line, then the code. */
export function circleInviteMessage(circle: Pick<Circle, "name" | "invite_code">): string {
  return `Join my Trusted Circle "${circle.name}" on Quillmark to view shared sealed camera records.\n\nInvite Code: ${circle.invite_code}`;
}

/** Opens the general share sheet with the circle's invitation; the user picks the app there. */
export async function shareCircleInvite(ctx: AppContext, circle: Circle): Promise<void> {
  try {
    await ctx.platform.shareAndLinks.share({ message: circleInviteMessage(circle) });
  } catch {
    // A dismissed or failed share sheet needs no message.
  }
}
