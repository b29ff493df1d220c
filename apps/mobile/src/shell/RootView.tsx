/*
 * Stacks the status announcer, the current screen, the sheets and the dock. The announcer and
 * sheets are siblings of `MainView`, so they stay mounted when the screen changes.
 */
import { StatusBar } from "expo-status-bar";
import { StyleSheet, View } from "react-native";

import { ReceiptSheet } from "../feed/ReceiptSheet";
import { GuideSheet } from "../guidance/GuideSheet";
import { TermsSheet } from "../guidance/TermsSheet";
import { AccountSheet } from "../moderation/AccountSheet";
import { ReportSheet } from "../moderation/ReportSheet";
import { COLORS } from "../ui/colors";
import { StatusAnnouncer } from "../ui/StatusAnnouncer";
import { useAppState } from "../state/context";
import { Dock } from "./Dock";
import { MainView } from "./MainView";

/** The main interface once both permissions are granted; later children lie above earlier ones. */
export function RootView() {
  // The dock is hidden on the launch screen, during a recording and while a capture is pending.
  // Open sheets are not considered here, and as the last child the dock lies above them.
  const dockShown = useAppState(
    (state) => !state.launchVisible && !state.pendingCapture && !state.isRecording,
  );
  const statusText = useAppState((state) => state.statusText);
  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      <StatusAnnouncer text={statusText} />
      <MainView />
      <ReceiptSheet />
      <GuideSheet />
      <TermsSheet />
      <ReportSheet />
      <AccountSheet />
      {dockShown && <Dock />}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
});
