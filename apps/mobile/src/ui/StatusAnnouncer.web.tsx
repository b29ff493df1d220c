import { StyleSheet, Text } from "react-native";

/**
 * Reads `text` out whenever it changes, wherever focus is: a polite live region that stays in
 * the page, out of sight, so that every change is heard and none is seen twice.
 */
export function StatusAnnouncer({ text }: { text: string }) {
  return (
    <Text
      testID="status-announcer"
      role="status"
      accessibilityLiveRegion="polite"
      style={styles.hidden}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: {
    position: "absolute",
    width: 1,
    height: 1,
    overflow: "hidden",
    opacity: 0,
    pointerEvents: "none",
  },
});
