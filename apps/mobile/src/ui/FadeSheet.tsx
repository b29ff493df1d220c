import type { ReactNode } from "react";
import { Modal, Pressable, StyleSheet, View } from "react-native";

import { COLORS } from "./colors";

interface FadeSheetProps {
  testID: string;
  visible: boolean;
  /** The system back action while the sheet shows. */
  onBack: () => void;
  /** A tap on the backdrop beside the sheet; without it the backdrop takes no taps. */
  onBackdropPress?: () => void;
  children: ReactNode;
}

/** A modal that fades in over a dimmed backdrop. */
export function FadeSheet({ testID, visible, onBack, onBackdropPress, children }: FadeSheetProps) {
  return (
    <Modal
      testID={testID}
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onBack}
    >
      <View style={styles.backdrop}>
        {onBackdropPress && (
          <Pressable
            testID={`${testID}-backdrop`}
            accessibilityLabel="Close"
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
