/*
 * Renders the card in which a user creates a circle, joins one by code and invites others to the
 * circles already listed. Both text fields are controlled: a keystroke goes through an edit
 * function into the app state, and the value shown comes back from there. The two flow buttons
 * hand over the context alone, so the typed text is not passed to the flows from here. One busy
 * flag disables both of them, while the invite buttons in the rows do not depend on it.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import { useAppContext, useAppState } from "../state/context";
import type { Circle } from "../state/state";
import { hitSlopFor, stateProps } from "../ui/a11y";
import { COLORS } from "../ui/colors";

// an invite button is about 30 dp tall
const INVITE_HIT_SLOP = hitSlopFor(30);
const BUTTON_HIT_SLOP = hitSlopFor(44);
/**
 * Used as placeholder and as accessibility label, so the field keeps a name for screen readers
 * once typed text hides the placeholder.
 */
const NAME_PLACEHOLDER = "New Circle name (e.g. Family, Desk)...";
const CODE_PLACEHOLDER = "Enter 8-char invite code...";
import { handleCreateCircle } from "./createCircle";
import { handleJoinCircleByCode } from "./joinCircle";
import { shareCircleInvite } from "./shareCircleInvite";
import { editInviteCode, editNewCircleName } from "./studioFields";
import { studioStyles } from "./studioStyles";

/**
 * The disabled flag is needed in three places: stateProps gets it for accessibility, Pressable
 * stops reacting to presses, and the style list adds the disabled look. When it is false the list
 * contains a plain false, which React Native skips.
 */
function SmallButton(props: { label: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      {...stateProps({ disabled: props.disabled })}
      hitSlop={BUTTON_HIT_SLOP}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[studioStyles.smallButton, props.disabled && studioStyles.smallButtonDisabled]}
    >
      <Text style={studioStyles.smallButtonText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The handler closes over the row's own circle, so each button invites to the circle it stands
 * beside. The promise is discarded with void, which means that shareCircleInvite has to deal with
 * its own failures.
 */
function CircleRow({ circle }: { circle: Circle }) {
  const ctx = useAppContext();
  return (
    <View testID={`circle-${circle.id}`} style={styles.circle}>
      <View style={styles.circleTexts}>
        <Text style={styles.circleName}>{`👥 ${circle.name}`}</Text>
        <Text style={styles.circleCode}>{`Code: ${circle.invite_code}`}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Invite via WhatsApp to ${circle.name}`}
        hitSlop={INVITE_HIT_SLOP}
        style={styles.invite}
        onPress={() => void shareCircleInvite(ctx, circle)}
      >
        <Text style={styles.inviteText}>Invite via WhatsApp ↗</Text>
      </Pressable>
    </View>
  );
}

/** Create, join and share trusted circles. */
export function CirclesCard() {
  const ctx = useAppContext();
  const circles = useAppState((state) => state.circles);
  // Set while either flow runs, so starting Create also disables Join and the other way round.
  const busy = useAppState((state) => state.isCircleBusy);
  const newName = useAppState((state) => state.newCircleName);
  // The field takes up to 12 characters although a code has 8, so a code pasted with some spaces
  // around it still fits: "  3FA9C21B " is 11 long.
  const code = useAppState((state) => state.inviteCodeInput);
  return (
    <View style={studioStyles.card}>
      <Text accessibilityRole="header" style={styles.title}>
        👥 Trusted Circles
      </Text>
      <Text style={styles.text}>
        Create a private group for family, friends, or colleagues and invite them via WhatsApp with
        an 8-character code.
      </Text>
      <View style={studioStyles.row}>
        <TextInput
          testID="studio-circle-name"
          accessibilityLabel={NAME_PLACEHOLDER}
          style={studioStyles.field}
          value={newName}
          onChangeText={(text) => editNewCircleName(ctx, text)}
          placeholder={NAME_PLACEHOLDER}
          placeholderTextColor={COLORS.textDim}
          maxLength={32}
        />
        <SmallButton
          label="+ Create"
          disabled={busy}
          onPress={() => void handleCreateCircle(ctx)}
        />
      </View>
      <View style={studioStyles.row}>
        <TextInput
          testID="studio-invite-code"
          accessibilityLabel={CODE_PLACEHOLDER}
          style={studioStyles.field}
          value={code}
          onChangeText={(text) => editInviteCode(ctx, text)}
          placeholder={CODE_PLACEHOLDER}
          placeholderTextColor={COLORS.textDim}
          maxLength={12}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <SmallButton
          label="Join"
          disabled={busy}
          onPress={() => void handleJoinCircleByCode(ctx)}
        />
      </View>
      {circles.map((circle) => (
        <CircleRow key={circle.id} circle={circle} />
      ))}
    </View>
  );
}

/**
 * circleTexts takes the free width, so a long name wraps and does not push the invite button out
 * of the row. A radius of 999 is more than half the button's height and gives fully round ends.
 */
const styles = StyleSheet.create({
  title: { color: COLORS.text, fontSize: 17, fontWeight: "800" },
  text: { color: COLORS.textMuted, fontSize: 13, lineHeight: 18 },
  circle: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    backgroundColor: COLORS.surfaceRaised,
    borderRadius: 14,
    padding: 12,
  },
  circleTexts: { flex: 1, gap: 2 },
  circleName: { color: COLORS.text, fontSize: 15, fontWeight: "700" },
  circleCode: { color: COLORS.textMuted, fontSize: 12, fontFamily: "monospace" },
  invite: {
    borderColor: COLORS.accent,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  inviteText: { color: COLORS.accent, fontSize: 12, fontWeight: "700" },
});
