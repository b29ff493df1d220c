import type { ReactNode } from "react";
import {
  KeyboardAvoidingView,
  Modal,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { COLORS } from "../ui/colors";
import { useReducedMotion } from "../ui/useReducedMotion";

const MAX_SHARE = 0.86;

interface SlideSheetProps {
  testID: string;
  /** The sheet's name for assistive technology: its title. */
  label: string;
  visible: boolean;
  /** The system back action while the sheet shows (Escape on the web). */
  onBack: () => void;
  children: ReactNode;
}

/**
 * A sheet that slides up from the bottom over the whole interface, at most 86 % of the screen
 * tall, its content scrolling. It rises with the keyboard; a tap that no control handles hides
 * the keyboard, while a tap on a control reaches the control at once. It appears without sliding
 * when the system asks for reduced motion; focus moves into it and stays there until it closes.
 */
export function SlideSheet({ testID, label, visible, onBack, children }: SlideSheetProps) {
  const insets = useSafeAreaInsets();
  const reducedMotion = useReducedMotion();
  const { height } = useWindowDimensions();
  return (
    <Modal
      testID={testID}
      accessibilityLabel={label}
      visible={visible}
      transparent
      animationType={reducedMotion ? "none" : "slide"}
      onRequestClose={onBack}
    >
      <KeyboardAvoidingView behavior="padding" style={styles.backdrop}>
        <View
          style={[
            styles.sheet,
            { maxHeight: height * MAX_SHARE, paddingBottom: insets.bottom + 16 },
          ]}
        >
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: "flex-end", backgroundColor: COLORS.backdrop },
  sheet: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderTopWidth: 1,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  content: { padding: 20, gap: 14 },
});
