import type { ReactNode } from "react";
import { Modal, Pressable, StyleSheet, View } from "react-native";

import { DECORATIVE } from "./a11y";
import { COLORS } from "./colors";
import { useReducedMotion } from "./useReducedMotion";

interface FadeSheetProps {
  testID: string;
  /** The sheet's name for assistive technology: its title. */
  label: string;
  visible: boolean;
  /** The system back action while the sheet shows (Escape on the web). */
  onBack: () => void;
  /** A tap on the backdrop beside the sheet; without it the backdrop takes no taps. */
  onBackdropPress?: () => void;
  children: ReactNode;
}

/**
 * A modal that fades in over a dimmed backdrop, or appears at once when the system asks for
 * reduced motion. Focus moves into it and stays there until it closes.
 */
export function FadeSheet({
  testID,
  label,
  visible,
  onBack,
  onBackdropPress,
  children,
}: FadeSheetProps) {
  const reducedMotion = useReducedMotion();
  return (
    <Modal
      testID={testID}
      accessibilityLabel={label}
      visible={visible}
      transparent
      animationType={reducedMotion ? "none" : "fade"}
      onRequestClose={onBack}
    >
      <View style={styles.backdrop}>
        {onBackdropPress && (
          // a pointer's way out only: the sheet's own close buttons serve a keyboard and readers
          <Pressable
            testID={`${testID}-backdrop`}
            {...DECORATIVE}
            tabIndex={-1}
            style={StyleSheet.absoluteFill}
            onPress={onBackdropPress}
          />
        )}
        {children}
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
