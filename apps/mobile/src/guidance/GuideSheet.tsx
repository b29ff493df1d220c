/*
 * Shows the onboarding steps as a sheet over the app, driven by `guideVisible` and `guideStep` in
 * the store. The buttons change those fields through the onboarding functions, and the store
 * subscription draws the result. With three steps, step 0 offers Skip and Next, step 1 Back and
 * Next, step 2 Back and the finishing button.
 */
import { useAppContext, useAppState } from "../state/context";
import { Button } from "../ui/Button";
import { FadeSheet } from "../ui/FadeSheet";
import { completeOnboardingFromGuide, showNextStep, showPreviousStep } from "./onboarding";
import { LAST_STEP } from "./onboardingSteps";
import { OnboardingCard } from "./OnboardingCard";

/** Only the card's buttons and the back action close the guide. */
export function GuideSheet() {
  const ctx = useAppContext();
  const visible = useAppState((state) => state.guideVisible);
  const step = useAppState((state) => state.guideStep);
  // Skip, the last button and the back action share this one path, so each of them stores the
  // completion before the sheet goes away.
  const complete = () => void completeOnboardingFromGuide(ctx);

  return (
    <FadeSheet testID="guide-sheet" label="How Quillmark works" visible={visible} onBack={complete}>
      <OnboardingCard
        step={step}
        buttons={
          <>
            {step > 0 ? (
              <Button label="← Back" kind="secondary" grow onPress={() => showPreviousStep(ctx)} />
            ) : (
              <Button label="Skip" kind="secondary" grow onPress={complete} />
            )}
            {step < LAST_STEP ? (
              <Button label="Next →" grow onPress={() => showNextStep(ctx)} />
            ) : (
              <Button label="Got It · Start" grow onPress={complete} />
            )}
          </>
        }
      />
    </FadeSheet>
  );
}
