import type { AppContext } from "../state/context";

/** Leaves for the app's page in the system settings; nothing is shown if that fails. */
export async function openAppSettings(ctx: AppContext): Promise<void> {
  try {
    await ctx.platform.shareAndLinks.openAppSettings();
  } catch {
    // The gate stays; the user can open the settings on their own.
  }
}
