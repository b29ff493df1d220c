/*
 * Derives the camera header's dot colour and text from the app state; a running recording
 * overrides both readiness and the creator handle.
 */
import type { AppState } from "../state/state";

const DOT_RECORDING = "#ff3b30";
const DOT_READY = "#34d399";
const DOT_STARTING = "#e6a100";

type BadgeInputs = Pick<AppState, "isRecording" | "cameraReady" | "creatorHandle">;

/** The dot carries the camera's state; the text never depends on readiness. */
export function headerDotColor({ isRecording, cameraReady }: BadgeInputs): string {
  if (isRecording) return DOT_RECORDING;
  return cameraReady ? DOT_READY : DOT_STARTING;
}

export function headerBadgeText({ isRecording, creatorHandle }: BadgeInputs): string {
  if (isRecording) return "RECORDING LIVE";
  return creatorHandle ? `LIVE · @${creatorHandle}` : "LIVE CAMERA READY";
}
