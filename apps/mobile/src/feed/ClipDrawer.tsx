/*
 * Draws a wrapping row of action pills for one clip. Receipt, withdraw, report and block go out
 * through the callbacks in the props, while sharing and copying the link run here with the app
 * context. isOwnClip settles the end of the row: Withdraw for the current user's own clip, Report
 * and Block for any other.
 */
import { StyleSheet, View } from "react-native";

import { useAppContext } from "../state/context";
import type { FeedClip } from "../state/state";
import { Pill } from "../ui/Pill";
import type { ClipCardActions } from "./ClipCard";
import { isOwnClip } from "./clipTexts";
import { copyProof, shareClipExternal } from "./shareClip";

interface ClipDrawerProps extends Pick<
  ClipCardActions,
  "onOpenReceipt" | "onWithdraw" | "onOpenReport" | "onBlockUser"
> {
  item: FeedClip;
  currentUserId: string | null;
  /** Closes the drawer; every button does so before it acts. */
  close: () => void;
}

/** The card's actions: the proof link for everyone, withdrawal for the owner, moderation else. */
export function ClipDrawer({ item, currentUserId, close, ...actions }: ClipDrawerProps) {
  const ctx = useAppContext();
  // Returns a handler instead of running act, so it can be built during render and fire on the
  // press. close runs before act, so the request to shut the drawer precedes whatever the action
  // opens.
  const closeThen = (act: () => void) => () => {
    close();
    act();
  };
  return (
    <View testID="clip-drawer" style={styles.drawer}>
      <Pill label="Receipt" onPress={closeThen(() => actions.onOpenReceipt(item))} />
      <Pill label="Share ↗" onPress={closeThen(() => void shareClipExternal(ctx, item))} />
      <Pill label="Copy Link" onPress={closeThen(() => void copyProof(ctx, item))} />
      {isOwnClip(item, currentUserId) ? (
        <Pill label="Withdraw" tone="danger" onPress={closeThen(() => actions.onWithdraw(item))} />
      ) : (
        <>
          <Pill label="Report" onPress={closeThen(() => actions.onOpenReport(item))} />
          <Pill label="Block" tone="danger" onPress={closeThen(() => actions.onBlockUser(item))} />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
});
