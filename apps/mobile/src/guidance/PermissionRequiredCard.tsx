/*
 * Tells the user which access is turned off and offers a button to the app's system settings. It
 * changes no state itself: the card goes away once its parent sees new permission statuses in the
 * store.
 */
import { StyleSheet, Text } from "react-native";

import { useAppContext } from "../state/context";
import { Button } from "../ui/Button";
import { Badge, Card, HighlightBox } from "../ui/Card";
import { COLORS } from "../ui/colors";
import { openAppSettings } from "./openAppSettings";

/** Shown when a missing permission can no longer be asked for; {missing} names what is missing. */
export function PermissionRequiredCard({ missing }: { missing: string }) {
  const ctx = useAppContext();
  // `missing` is put into the texts as it comes, and lowered in mid-sentence: "Camera and
  // Microphone" gives the title "Camera and Microphone Access Disabled" and "camera and microphone
  // access" in the body.
  return (
    <Card>
      <Badge label="PERMISSION REQUIRED" />
      <Text accessibilityRole="header" style={styles.title}>{`${missing} Access Disabled`}</Text>
      <Text style={styles.body}>
        {`Quillmark records bounded video and audio via your device camera to seal the original camera file SHA-256. Because ${missing.toLowerCase()} access was turned off, recording is disabled until enabled in your phone's settings.`}
      </Text>
      <HighlightBox text={`Tap below → Permissions → Allow ${missing} while using the app`} />
      <Button label="Open App Settings →" grow onPress={() => void openAppSettings(ctx)} />
    </Card>
  );
}

const styles = StyleSheet.create({
  title: { color: COLORS.text, fontSize: 24, fontWeight: "800", lineHeight: 30 },
  body: { color: COLORS.textMuted, fontSize: 15, lineHeight: 22 },
});
