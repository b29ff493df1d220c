import type { ReactNode } from "react";
import { Modal, StyleSheet, View } from "react-native";

import { COLORS } from "./colors";

interface FadeSheetProps {
  testID: string;
  visible: boolean;
  /** The system back action while the sheet shows. */
  onBack: () => void;
  children: ReactNode;
}

/** A modal that fades in over a dimmed backdrop; the backdrop takes no taps. */
export function FadeSheet({ testID, visible, onBack, children }: FadeSheetProps) {
  return (
    <Modal
      testID={testID}
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onBack}
    >
      <View style={styles.backdrop}>{children}</View>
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
