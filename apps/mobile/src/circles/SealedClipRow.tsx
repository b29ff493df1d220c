/*
 * Shows one clip as a row with its title, its age, the start of its hash and two buttons, one to
 * share it and one to open its receipt. The title comes from a separate function that reads four
 * fields of the clip. It is repeated in the accessibility labels, so that the equally named
 * buttons of different rows can be told apart.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { openReceipt } from "../feed/exploreActions";
import { shareClipExternal } from "../feed/shareClip";
import { useAppContext } from "../state/context";
import type { FeedClip } from "../state/state";
import { hitSlopFor } from "../ui/a11y";
import { COLORS } from "../ui/colors";

// an action is about 30 dp tall
const ACTION_HIT_SLOP = hitSlopFor(30);
import { formatRelativeAge } from "./formatRelativeAge";

type TitledClip = Pick<FeedClip, "id" | "visibility" | "circle_name" | "caption_text">;

/**
 * Whatever is neither "unlisted" nor "circle" is titled as public, for example "listed". A further
 * restricted visibility would need a branch of its own before the last line.
 */
function visibilityPrefix(clip: Pick<FeedClip, "visibility" | "circle_name">): string {
  if (clip.visibility === "unlisted") return "🔒 Private · ";
  // The fallback covers an empty name as well as null; both give "👥 Circle · ".
  if (clip.visibility === "circle") return `👥 ${clip.circle_name || "Circle"} · `;
  return "🌍 Public · ";
}

/** The row's first line: where the clip went, then its caption or a name made from its id. */
export function sealedClipTitle(clip: TitledClip): string {
  // An empty caption counts as missing, like null. A circle clip with neither name nor caption
  // whose id starts with 7c1e2d3f is titled "👥 Circle · Clip 7c1e2d3f".
  return visibilityPrefix(clip) + (clip.caption_text || `Clip ${clip.id.slice(0, 8)}`);
}

/** One own clip in the studio: its title, age and hash, and its two actions. */
export function SealedClipRow({ clip }: { clip: FeedClip }) {
  const ctx = useAppContext();
  const title = sealedClipTitle(clip);
  // The verification time wins over the creation time once it is set. Now is read from the
  // context's clock during rendering, so a test can fix it, and no timer here moves the age on.
  const age = formatRelativeAge(clip.verified_at || clip.created_at, ctx.platform.clock.now());
  return (
    <View testID={`sealed-clip-${clip.id}`} style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.meta} numberOfLines={1}>
          {`${age} • ${clip.sha256_hash.slice(0, 14)}...`}
        </Text>
      </View>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Share Link of ${title}`}
          hitSlop={ACTION_HIT_SLOP}
          style={styles.action}
          onPress={() => void shareClipExternal(ctx, clip)}
        >
          <Text style={styles.actionText}>Share Link ↗</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Proof of ${title}`}
          hitSlop={ACTION_HIT_SLOP}
          style={styles.action}
          onPress={() => openReceipt(ctx, clip)}
        >
          <Text style={styles.actionText}>Proof</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * texts takes the width the two buttons leave, and the line limits in the row cut what does not
 * fit.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 12,
  },
  texts: { flex: 1, gap: 4 },
  title: { color: COLORS.text, fontSize: 14, fontWeight: "700" },
  meta: { color: COLORS.textMuted, fontSize: 11, fontFamily: "monospace" },
  actions: { flexDirection: "row", gap: 6 },
  action: {
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  actionText: { color: COLORS.accent, fontSize: 12, fontWeight: "700" },
});
