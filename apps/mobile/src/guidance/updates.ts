import type { AppContext } from "../state/context";
import { failureMessage } from "../state/failureMessage";
import type { Updates } from "../platform/updates";

/**
 * The automatic check at start: only when updates are on and the app is idle; a downloaded
 * update is applied at once if the app is still idle, else left to `defer`. Never fails.
 */
export async function checkForOtaUpdate(
  updates: Updates,
  readIdle: () => boolean,
  defer?: () => void,
): Promise<void> {
  try {
    if (!updates.isEnabled || !readIdle()) return;
    const check = await updates.checkForUpdate();
    if (!check.isAvailable) return;
    await updates.downloadUpdate();
    // Idle is read again: a recording started during the download must not be cut off.
    if (readIdle()) await updates.reload();
    else defer?.();
  } catch {
    // The automatic check is silent by design; the next start tries again.
  }
}

/** Asks the update facility to restart on the downloaded update; a failed reload is ignored. */
export async function applyDownloadedUpdate(ctx: AppContext): Promise<void> {
  try {
    await ctx.platform.updates.reload();
  } catch {
    // The app goes on running the code it has.
  }
}

/** The studio's "↻ Update": asks regardless of the enabled flag and idleness, and says what it found. */
export async function checkForUpdateManually(ctx: AppContext): Promise<void> {
  const { updates, alerts } = ctx.platform;
  try {
    const check = await updates.checkForUpdate();
    if (!check.isAvailable) {
      alerts.show("Up to Date", "You are already running the latest OTA bundle.");
      return;
    }
    await updates.downloadUpdate();
  } catch (failure) {
    alerts.show("Update Check Info", failureMessage(failure) || "Could not check for updates.");
    return;
  }
  alerts.show("Update Downloaded", "Restarting Quillmark with the new version...", [
    { text: "Restart Now", onPress: () => void applyDownloadedUpdate(ctx) },
  ]);
}
