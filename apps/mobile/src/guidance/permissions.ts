import type { AppContext } from "../state/context";
import type { PermissionStatus } from "../state/state";
import { promptsSettled } from "./permissionPrompts";

/** Not granted, and the system will not ask again; a missing `canAskAgain` does not count. */
export function isRefusedForGood(status: PermissionStatus | undefined): boolean {
  return !!status && !status.granted && status.canAskAgain === false;
}

/** {missing} of the "PERMISSION REQUIRED" card. */
export function missingPermissions(
  camera: PermissionStatus | undefined,
  microphone: PermissionStatus | undefined,
): string {
  if (!camera?.granted && !microphone?.granted) return "Camera and Microphone";
  if (camera?.granted) return "Microphone";
  return "Camera";
}

/**
 * Reads both statuses from the platform; run at start and whenever the app returns to the
 * foreground, so a permission changed in the system settings reaches the gate. A status the
 * platform cannot read stays as it was. While the gate's prompts run, the read waits for them:
 * the system prompt sends the app to the background and back, and a grant read then would lift
 * the gate before the onboarding is stored.
 */
export async function refreshPermissionStatuses(ctx: AppContext): Promise<void> {
  await promptsSettled(ctx.store);
  const { camera } = ctx.platform;
  const [cameraStatus, microphoneStatus] = await Promise.allSettled([
    camera.getCameraPermission(),
    camera.getMicrophonePermission(),
  ]);
  if (cameraStatus.status === "fulfilled") {
    ctx.store.setState({ cameraPermission: cameraStatus.value });
  }
  if (microphoneStatus.status === "fulfilled") {
    ctx.store.setState({ microphonePermission: microphoneStatus.value });
  }
}
