/*
 * Draws the controls at the bottom of the camera view and turns presses into recording actions.
 * The store decides between three looks: a spinner with the status text while busy, a shutter that
 * starts when idle, and one that stops while recording. The component keeps no state of its own
 * beyond a ref to the shutter, which is used to restore focus.
 */
import { useRef } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { useAppContext, useAppState } from "../state/context";
import { stateProps } from "../ui/a11y";
import { COLORS } from "../ui/colors";
import { useFocusReturn } from "../ui/useFocusReturn";
import { CaptureShutter } from "./CaptureShutter";
import { startRecordingBounded, stopRecording, toggleCameraFacing } from "./recording";

/**
 * Shared by the flip button and the empty spacer opposite it, so the shutter stays in the middle
 * of the row.
 */
const FLIP_SIZE = 52;

/** The busy badge while a capture window is secured or a seal runs, else the shutter row. */
export function CaptureControls() {
  const ctx = useAppContext();
  // Either flag is enough. As the selector yields one boolean, passing directly from preparing to
  // sealing leaves it true and the badge in place.
  const busy = useAppState((state) => state.isPreparingCapture || state.isSealing);
  const statusText = useAppState((state) => state.statusText);
  const isRecording = useAppState((state) => state.isRecording);
  const shutter = useRef<View>(null);
  // The busy badge takes the shutter's place; when the shutter comes back (as Stop once the
  // recording runs), focus goes back to it rather than to the top of the page.
  useFocusReturn(busy, shutter);

  // The hooks above must run on busy renders too, so none may move below this return.
  if (busy) {
    return (
      <View testID="capture-busy-badge" style={styles.busy}>
        <ActivityIndicator size="large" color={COLORS.accent} accessibilityLabel={statusText} />
        <Text style={styles.busyText}>{statusText}</Text>
      </View>
    );
  }

  const pressShutter = () => {
    // Reads the store at the moment of the press, not the isRecording of the last render. If
    // recording began but the redraw is still to come, the press stops it rather than starting
    // another.
    if (ctx.store.getState().isRecording) stopRecording(ctx);
    else void startRecordingBounded(ctx);
  };

  return (
    <View style={styles.controls}>
      <View style={styles.row}>
        <View style={styles.flipSpacer} />
        <CaptureShutter ref={shutter} recording={isRecording} onPress={pressShutter} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Flip camera"
          {...stateProps({ disabled: isRecording })}
          disabled={isRecording}
          onPress={() => toggleCameraFacing(ctx)}
          style={[styles.flip, isRecording && styles.flipDisabled]}
        >
          <Text style={styles.flipText}>⟲</Text>
        </Pressable>
      </View>
      <Text style={styles.hint}>
        {isRecording ? "TAP TO STOP & REVIEW" : "UP TO 10S BOUNDED CAPTURE"}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  busy: {
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 24,
    paddingVertical: 18,
    borderRadius: 20,
    backgroundColor: "rgba(5, 7, 10, 0.72)",
  },
  busyText: { color: COLORS.text, fontSize: 14, fontWeight: "600", textAlign: "center" },
  controls: { alignItems: "center", gap: 12 },
  row: { flexDirection: "row", alignItems: "center", gap: 28 },
  flipSpacer: { width: FLIP_SIZE, height: FLIP_SIZE },
  flip: {
    width: FLIP_SIZE,
    height: FLIP_SIZE,
    borderRadius: FLIP_SIZE / 2,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(5, 7, 10, 0.6)",
    borderColor: "rgba(255, 255, 255, 0.2)",
    borderWidth: 1,
  },
  flipDisabled: { opacity: 0.3 },
  flipText: { color: COLORS.text, fontSize: 24 },
  hint: {
    color: COLORS.text,
    fontSize: 11,
    fontWeight: "700",
    letterSpacing: 1.6,
    textShadowColor: "rgba(0, 0, 0, 0.6)",
    textShadowRadius: 4,
  },
});
