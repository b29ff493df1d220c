/*
 * Draws the account sheet from four values of the app state and passes each press to a function of
 * the account module together with the context. The component keeps no state of its own, so the
 * progress of a deletion shows here only through the deleting flag in the state. The asynchronous
 * handlers are started with void, and nothing here waits for them or catches their failures.
 */
import { Pressable, StyleSheet, Text } from "react-native";

import { useAppContext, useAppState } from "../state/context";
import { Button } from "../ui/Button";
import { stateProps } from "../ui/a11y";
import { COLORS } from "../ui/colors";
import { closeAccountSheet, handleDeleteAccount, resetBlockedCreators } from "./account";
import { SlideSheet } from "./SlideSheet";

const SHOWN_ID_LENGTH = 12;

/**
 * Shortens the id to its first 12 characters, so "f7e6d5c4-b3a2-4190-8f7e-6d5c4b3a2190" shows as
 * "f7e6d5c4-b3a...". A null or empty id shows as "None".
 */
function sessionIdText(userId: string | null): string {
  return `Session ID: ${userId ? `${userId.slice(0, SHOWN_ID_LENGTH)}...` : "None"}`;
}

/** Who the device is signed in as, the blocked-creator reset and the account deletion. */
export function AccountSheet() {
  const ctx = useAppContext();
  const visible = useAppState((state) => state.accountVisible);
  const userId = useAppState((state) => state.currentUserId);
  // Zero hides the reset button altogether; with two blocked creators it reads "Reset Blocked
  // Creators (2)".
  const blockedCount = useAppState((state) => state.blockedUsers.length);
  // While this is true the delete button takes no press, looks faded and changes its label, for
  // the eye and for assistive technology alike.
  const deleting = useAppState((state) => state.isDeleting);
  return (
    <SlideSheet
      testID="account-sheet"
      label="Account & Privacy"
      visible={visible}
      onBack={() => closeAccountSheet(ctx)}
    >
      <Text accessibilityRole="header" style={styles.title}>
        Account & Privacy
      </Text>
      <Text style={styles.session}>{sessionIdText(userId)}</Text>
      {blockedCount > 0 && (
        <Button
          kind="secondary"
          label={`Reset Blocked Creators (${blockedCount})`}
          onPress={() => void resetBlockedCreators(ctx)}
        />
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={
          deleting ? "Deleting Account & Media..." : "Delete Account & Clear Data"
        }
        {...stateProps({ disabled: deleting, busy: deleting })}
        disabled={deleting}
        style={[styles.delete, deleting && styles.deleting]}
        onPress={() => void handleDeleteAccount(ctx)}
      >
        <Text style={styles.deleteText}>
          {deleting ? "Deleting Account & Media..." : "Delete Account & Clear Data"}
        </Text>
      </Pressable>
      <Button kind="secondary" label="Close" onPress={() => closeAccountSheet(ctx)} />
    </SlideSheet>
  );
}

const styles = StyleSheet.create({
  title: { color: COLORS.text, fontSize: 20, fontWeight: "800" },
  session: { color: COLORS.textMuted, fontSize: 13, fontFamily: "monospace" },
  delete: {
    minHeight: 48,
    borderRadius: 14,
    paddingHorizontal: 16,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: COLORS.dangerFill,
  },
  deleting: { opacity: 0.6 },
  deleteText: { color: COLORS.text, fontSize: 15, fontWeight: "700" },
});
