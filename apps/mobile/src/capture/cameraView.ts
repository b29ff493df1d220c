import type { AppContext } from "../state/context";
import { openScreen } from "../state/navigation";
import type { RecordingHandle } from "../platform/camera";
import { stopRecording } from "./recording";

/**
 * Holds the live view's handle. When the view goes away mid-recording (the header badge
 * leads to the studio), the recording is stopped so it ends with its file and the
 * recording flag cannot outlive the view.
 */
export function setCameraHandle(ctx: AppContext, handle: RecordingHandle | null): void {
  if (!handle && ctx.camera.current) {
    try {
      stopRecording(ctx);
    } catch {
      // a view already torn down may refuse the stop; the flag is cleared below all the same
    }
    if (ctx.store.getState().isRecording) ctx.store.setState({ isRecording: false });
  }
  ctx.camera.current = handle;
}

export function markCameraReady(ctx: AppContext): void {
  ctx.store.setState({ cameraReady: true });
}

export function reportCameraMountError(ctx: AppContext, message: string): void {
  ctx.store.setState({ statusText: `Cam err: ${message || "init"}` });
}

/** The header badge: the studio, with the camera screen left behind. */
export function openStudioFromCamera(ctx: AppContext): void {
  ctx.store.setState({ screen: "profile" });
}

/** Back from the studio to the capture waiting for its seal. */
export function resumePendingCapture(ctx: AppContext): void {
  openScreen(ctx, "camera");
}
