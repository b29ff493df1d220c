import type { AppContext } from "../state/context";
import type { AppState } from "../state/state";
import { ONBOARDING_SEEN_KEY } from "../local/storeKeys";
import { LAST_STEP } from "./onboardingSteps";
import { runPermissionPrompts } from "./permissionPrompts";

const PAUSE_BETWEEN_PROMPTS_MS = 350;

/** Stores the completion, then hides the guide; a failed write leaves the guide open. */
export async function handleCompleteOnboarding(ctx: AppContext): Promise<void> {
  await ctx.platform.keyValueStore.setItem(ONBOARDING_SEEN_KEY, "true");
  ctx.store.setState({ guideVisible: false });
}

/** The guide's own buttons and back action: a failed write ends without a message. */
export async function completeOnboardingFromGuide(ctx: AppContext): Promise<void> {
  try {
    await handleCompleteOnboarding(ctx);
  } catch {
    // The guide stays open; the user can try again.
  }
}

export function openOnboardingGuide(ctx: AppContext): void {
  ctx.store.setState({ guideStep: 0, guideVisible: true });
}

export function showNextStep(ctx: AppContext): void {
  ctx.store.setState((state) => ({ guideStep: Math.min(state.guideStep + 1, LAST_STEP) }));
}

export function showPreviousStep(ctx: AppContext): void {
  ctx.store.setState((state) => ({ guideStep: Math.max(state.guideStep - 1, 0) }));
}

/** The gate's "Skip": straight to the last step, without completing the onboarding. */
export function skipToLastStep(ctx: AppContext): void {
  ctx.store.setState({ guideStep: LAST_STEP });
}

/**
 * The gate's last button: one system prompt after the other, then the onboarding is completed
 * whatever was answered. Any failure opens the app's settings page instead, silently.
 */
export function enableCameraAndMicrophone(ctx: AppContext): Promise<void> {
  return runPermissionPrompts(ctx.store, () => askThenCompleteOnboarding(ctx));
}

async function askThenCompleteOnboarding(ctx: AppContext): Promise<void> {
  const { camera, clock, shareAndLinks } = ctx.platform;
  // The answers reach the gate only once the onboarding is stored: granted earlier, they would
  // draw the main interface with the guide sheet still up for the length of the write.
  const answers: Partial<Pick<AppState, "cameraPermission" | "microphonePermission">> = {};
  try {
    if (!ctx.store.getState().cameraPermission?.granted) {
      answers.cameraPermission = await camera.requestCameraPermission();
      // Android drops a second prompt asked for while the first one is still closing.
      await clock.sleep(PAUSE_BETWEEN_PROMPTS_MS);
    }
    if (!ctx.store.getState().microphonePermission?.granted) {
      answers.microphonePermission = await camera.requestMicrophonePermission();
    }
    await handleCompleteOnboarding(ctx);
  } catch {
    try {
      await shareAndLinks.openAppSettings();
    } catch {
      // Nothing is shown for this action's failures.
    }
  } finally {
    ctx.store.setState(answers);
  }
}
