import type { AppContext } from "../state/context";
import { failureMessage } from "../state/failureMessage";
import type { PermissionStatus } from "../state/state";
import type { RecordingHandle } from "../platform/camera";
import { autoJoinCommunityCircle } from "./communityCircle";
import { durationSecBetween } from "./durationSec";
import { extractNonce } from "./extractNonce";
import { createRunGuard } from "./runGuard";

const MAX_RECORDING_SECONDS = 10;

// An attempt runs from the press to the camera's answer; between the stop and that answer no
// flag of the state shows it, and a press then must not ask for a second nonce.
const attempt = createRunGuard();

type PermissionKind = "camera" | "microphone";

/** Asks for a permission; the answer replaces the status in the state. True when granted. */
async function requestPermission(ctx: AppContext, kind: PermissionKind): Promise<boolean> {
  const { store, platform } = ctx;
  const answer: PermissionStatus =
    kind === "camera"
      ? await platform.camera.requestCameraPermission()
      : await platform.camera.requestMicrophonePermission();
  store.setState(
    kind === "camera" ? { cameraPermission: answer } : { microphonePermission: answer },
  );
  if (answer.granted) return true;
  if (kind === "microphone") {
    store.setState({ statusText: "Microphone permission required to record" });
  }
  if (answer.canAskAgain === false) await platform.shareAndLinks.openAppSettings();
  return false;
}

async function secureCaptureNonce(ctx: AppContext): Promise<string> {
  const { data: sessionData } = await ctx.backend.auth.getSession();
  // a failed sign-in shows up as the nonce call's refusal just below
  if (!sessionData.session) await ctx.backend.auth.signInAnonymously();
  await autoJoinCommunityCircle(ctx);
  const { data, error } = await ctx.backend.rpc("request_capture_nonce");
  const nonce = error ? null : extractNonce(data);
  if (!nonce) throw new Error(error?.message || "Could not secure a capture token.");
  return nonce;
}

function currentHandle(ctx: AppContext): RecordingHandle {
  const handle = ctx.camera.current;
  if (!handle) throw new Error("The camera closed before recording began.");
  return handle;
}

/**
 * One press of the shutter: permissions, a fresh capture nonce, then a recording of at most
 * 10 seconds that becomes the pending capture.
 */
export async function startRecordingBounded(ctx: AppContext): Promise<void> {
  const { store, platform } = ctx;
  try {
    // nothing is awaited when both are granted, so the busy badge shows from the press
    if (!store.getState().cameraPermission?.granted && !(await requestPermission(ctx, "camera"))) {
      return;
    }
    if (
      !store.getState().microphonePermission?.granted &&
      !(await requestPermission(ctx, "microphone"))
    ) {
      return;
    }
  } catch (error) {
    store.setState({ statusText: `Record error: ${failureMessage(error)}` });
    return;
  }

  const ready = store.getState();
  if (
    !ctx.camera.current ||
    !ready.cameraReady ||
    ready.isRecording ||
    ready.isPreparingCapture ||
    ready.pendingCapture ||
    !attempt.enter(store)
  ) {
    if (!ready.cameraReady) store.setState({ statusText: "Camera starting..." });
    return;
  }

  // set together before the first wait, so the busy badge has its text from the start
  store.setState({ isPreparingCapture: true, statusText: "Securing capture window..." });
  try {
    const nonce = await secureCaptureNonce(ctx);
    const startedAtMs = platform.clock.now();
    const captureStartedAt = new Date(startedAtMs).toISOString();
    const handle = currentHandle(ctx);
    const { cameraFacing } = store.getState();
    store.setState({
      isPreparingCapture: false,
      isRecording: true,
      statusText: "Recording (max 10s)...",
    });

    const recorded = await handle.record({ maxDurationSeconds: MAX_RECORDING_SECONDS });
    const endedAtMs = platform.clock.now();
    store.setState({ isRecording: false });
    if (!recorded?.uri) return;

    const sizeBytes = (await platform.files.fileSize(recorded.uri)) ?? 0;
    store.setState({
      pendingCapture: {
        uri: recorded.uri,
        nonce,
        captureStartedAt,
        durationSec: durationSecBetween(startedAtMs, endedAtMs),
        sizeBytes,
        cameraFacing,
      },
      statusText: "Ready to seal",
    });
  } catch (error) {
    store.setState({
      isRecording: false,
      isPreparingCapture: false,
      statusText: `Record error: ${failureMessage(error)}`,
    });
  } finally {
    attempt.leave(store);
  }
}

/** The shutter while recording: the waiting recording then receives its file. */
export function stopRecording(ctx: AppContext): void {
  const handle = ctx.camera.current;
  if (!handle || !ctx.store.getState().isRecording) return;
  handle.stop();
  ctx.store.setState({ isRecording: false });
}

export function toggleCameraFacing(ctx: AppContext): void {
  const { isRecording, isPreparingCapture, cameraFacing } = ctx.store.getState();
  if (isRecording || isPreparingCapture) return;
  // the view reports ready again on its own; the flip must not leave the dot amber meanwhile
  ctx.store.setState({
    cameraFacing: cameraFacing === "back" ? "front" : "back",
    cameraReady: true,
  });
}
