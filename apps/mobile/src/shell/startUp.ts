import { ensureSession } from "../backend/ensureSession";
import { purgeLeftoverCameraFiles } from "../capture/purge";
import { checkForOtaUpdate } from "../guidance/updates";
import { restoreLocalRecords } from "../local/restoreLocalRecords";
import type { AppContext } from "../state/context";
import { isIdle } from "../state/state";

/**
 * Runs once when Main is first shown, whatever screen shows first. The session is secured
 * independently of the restore, so a broken store does not keep the app signed out.
 */
export async function startUp(ctx: AppContext): Promise<void> {
  void purgeLeftoverCameraFiles(ctx);
  const session = ensureSession(ctx);
  try {
    const flags = await restoreLocalRecords(ctx);
    ctx.store.setState({
      ...(flags.onboardingSeen ? {} : { guideStep: 0, guideVisible: true }),
      ...(flags.termsAccepted ? {} : { termsVisible: true }),
    });
    void checkForOtaUpdate(
      ctx.platform.updates,
      () => isIdle(ctx.store.getState()),
      () => ctx.store.setState({ updateReady: true }),
    );
  } catch {
    // A failed batch read skips the restore and the update check, without a message.
  }
  await session;
}
