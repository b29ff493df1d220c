/*
 * Picks what the user sees while a permission is missing. If either one is refused for good it
 * shows the card leading to the system settings, otherwise the onboarding steps, whose last button
 * starts the system prompts. Permissions and step come from the store, so an answered prompt or a
 * refreshed status redraws the gate by itself.
 */
import { ScrollView, StyleSheet } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAppContext, useAppState } from "../state/context";
import { Button } from "../ui/Button";
import { COLORS } from "../ui/colors";
import { enableCameraAndMicrophone, showNextStep, skipToLastStep } from "./onboarding";
import { LAST_STEP } from "./onboardingSteps";
import { OnboardingCard } from "./OnboardingCard";
import { PermissionRequiredCard } from "./PermissionRequiredCard";
import { isRefusedForGood, missingPermissions } from "./permissions";

/** Replaces the whole interface while the camera and the microphone are not both granted. */
export function PermissionGate() {
  const ctx = useAppContext();
  const insets = useSafeAreaInsets();
  const camera = useAppState((state) => state.cameraPermission);
  const microphone = useAppState((state) => state.microphonePermission);
  // The same `guideStep` drives the guide sheet, so a move made here is also the position the
  // guide has.
  const step = useAppState((state) => state.guideStep);
  // One refusal is enough, even if the other permission could still be asked for. A status not yet
  // read is undefined and does not count as refused.
  const refused = isRefusedForGood(camera) || isRefusedForGood(microphone);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
      ]}
    >
      {refused ? (
        <PermissionRequiredCard missing={missingPermissions(camera, microphone)} />
      ) : (
        <OnboardingCard
          step={step}
          buttons={
            step < LAST_STEP ? (
              <>
                <Button label="Skip" kind="secondary" grow onPress={() => skipToLastStep(ctx)} />
                <Button label="Next →" grow onPress={() => showNextStep(ctx)} />
              </>
            ) : (
              <Button
                label="Enable Camera & Microphone"
                grow
                onPress={() => void enableCameraAndMicrophone(ctx)}
              />
            )
          }
        />
      )}
    </ScrollView>
  );
}

/**
 * `flexGrow` lets short content fill the screen and sit in its centre, while longer content can
 * still grow and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { flexGrow: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 20 },
});
