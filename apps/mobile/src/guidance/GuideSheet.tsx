import { Modal, StyleSheet, View } from "react-native";

import { useAppContext, useAppState } from "../app/context";
import { Button } from "../ui/Button";
import { COLORS } from "../ui/colors";
import { completeOnboardingFromGuide, showNextStep, showPreviousStep } from "./onboarding";
import { LAST_STEP } from "./onboardingSteps";
import { OnboardingCard } from "./OnboardingCard";

export function GuideSheet() {
  const ctx = useAppContext();
  const visible = useAppState((state) => state.guideVisible);
  const step = useAppState((state) => state.guideStep);
  const complete = () => void completeOnboardingFromGuide(ctx);

  return (
    <Modal
      testID="guide-sheet"
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={complete}
    >
      {/* The backdrop takes no taps: only the card's buttons close the guide. */}
      <View style={styles.backdrop}>
        <OnboardingCard
          step={step}
          buttons={
            <>
              {step > 0 ? (
                <Button
                  label="← Back"
                  kind="secondary"
                  grow
                  onPress={() => showPreviousStep(ctx)}
                />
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
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: COLORS.backdrop,
    alignItems: "center",
    justifyContent: "center",
    padding: 20,
  },
});
