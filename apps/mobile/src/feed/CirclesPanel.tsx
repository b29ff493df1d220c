/*
 * Draws the circle filter of the feed from three store values: the user's circles, the chosen
 * filter and a clip count. Pressing a chip goes through `chooseCircleFilter`, and the chosen id
 * read back from the store decides both which chip is lit and whose code the invite row shows.
 * Without circles, a prompt leading to the studio takes the panel's place.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { shareCircleInvite } from "../circles/shareCircleInvite";
import { useAppContext, useAppState } from "../state/context";
import type { Circle } from "../state/state";
import { COLORS } from "../ui/colors";
import { hitSlopFor } from "../ui/a11y";
import { Pill } from "../ui/Pill";

// the invite button is about 32 dp tall
const INVITE_HIT_SLOP = hitSlopFor(32);
import { chooseCircleFilter, openStudioForCircles } from "./exploreActions";
import { circleClipCount } from "./visibleClips";

function NoCircles() {
  const ctx = useAppContext();
  return (
    <View style={styles.box}>
      <Text style={styles.muted}>You haven&apos;t created or joined a Circle yet.</Text>
      <Pill label="+ Create Circle" onPress={() => openStudioForCircles(ctx)} />
    </View>
  );
}

/**
 * The caller decides which circle is offered. The share promise can be dropped with `void` because
 * `shareCircleInvite` catches a failed or dismissed sheet itself.
 */
function InviteRow({ circle }: { circle: Circle }) {
  const ctx = useAppContext();
  return (
    <View style={styles.invite}>
      <Text style={styles.inviteText}>
        Invite Code for <Text style={styles.bold}>{circle.name}</Text>:{" "}
        <Text style={[styles.bold, styles.code]}>{circle.invite_code}</Text>
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Invite Friends to ${circle.name}`}
        hitSlop={INVITE_HIT_SLOP}
        onPress={() => void shareCircleInvite(ctx, circle)}
        style={styles.inviteButton}
      >
        <Text style={styles.inviteButtonText}>Invite Friends ↗</Text>
      </Pressable>
    </View>
  );
}

/** Shown under "Circles": one chip per circle, the count of all, and the invitation to share. */
export function CirclesPanel() {
  const ctx = useAppContext();
  const circles = useAppState((state) => state.circles);
  // Null stands for all circles; otherwise this is the id of one circle, which may no longer be in
  // the list.
  const chosen = useAppState((state) => state.feedCircleFilter);
  const count = useAppState(circleClipCount);
  // This return has to stay below the hooks, which must run in the same order on each render. It
  // also guarantees that `circles[0]` exists for the fallback that follows.
  if (circles.length === 0) return <NoCircles />;
  // A chosen circle the user has since left shows no chip lit and invites to the first one.
  const inviting = circles.find((circle) => circle.id === chosen) ?? circles[0];
  // With circles A and B, a null filter lights "All My Circles" and invites to A, while choosing B
  // lights B's chip and invites to B.
  return (
    <View style={styles.panel}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
      >
        <View accessibilityRole="radiogroup" accessibilityLabel="Circles" style={styles.chips}>
          <Pill
            label={`All My Circles (${count})`}
            role="radio"
            highlighted={chosen === null}
            onPress={() => chooseCircleFilter(ctx, null)}
          />
          {circles.map((circle) => (
            <Pill
              key={circle.id}
              label={`👥 ${circle.name}`}
              role="radio"
              highlighted={chosen === circle.id}
              onPress={() => chooseCircleFilter(ctx, circle.id)}
            />
          ))}
        </View>
      </ScrollView>
      <InviteRow circle={inviting} />
    </View>
  );
}

/**
 * `chips` is applied twice, to the scroll content and to the radio group inside it, because the
 * group is the direct parent that lays the pills out in a row.
 */
const styles = StyleSheet.create({
  panel: { gap: 10, marginBottom: 12 },
  box: {
    gap: 10,
    marginBottom: 12,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  muted: { color: COLORS.textMuted, fontSize: 14 },
  chips: { flexDirection: "row", gap: 8 },
  // with large text the button goes below the code rather than past the row's edge
  invite: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    gap: 10,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  inviteText: { flexGrow: 1, flexShrink: 1, flexBasis: 150, color: COLORS.textMuted, fontSize: 13 },
  bold: { color: COLORS.text, fontWeight: "800" },
  code: { color: COLORS.sealed },
  inviteButton: {
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 7,
    backgroundColor: COLORS.accent,
  },
  inviteButtonText: { color: COLORS.accentInk, fontSize: 13, fontWeight: "800" },
});
