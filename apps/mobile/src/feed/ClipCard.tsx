/*
 * Draws one feed clip as a card with a thumbnail, its texts and, when asked for, a player panel
 * and a drawer of actions. The record's `signedUrl` chooses between a preview and a status button,
 * `active` opens the panel, and `onScreen` decides whether the still frame and the player are
 * mounted at all. Presses leave through the callbacks, and their effect on selection or loading
 * comes back as new props.
 */
import { memo, useRef, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { useAppContext } from "../state/context";
import type { FeedClip } from "../state/state";
import { DECORATIVE, hitSlopFor, stateProps } from "../ui/a11y";
import { COLORS } from "../ui/colors";
import { moveFocusTo } from "../ui/moveFocus";
import { Pill } from "../ui/Pill";
import { ActiveVideo } from "./ActiveVideo";
import {
  captionBelowRow,
  cardHandleText,
  cardTimeValue,
  categoryText,
  contextText,
} from "./clipTexts";
import { ClipDrawer } from "./ClipDrawer";
import { clipName } from "./clipLabels";
import { formatCardTimestamp } from "./format";
import { PREVIEW_UNAVAILABLE } from "./load/mergeFeedClip";
import { StillFrameThumb } from "./StillFrameThumb";

/**
 * `onSelect` and `onRetry` carry no argument, so the parent has to bind them to the clip.
 * `ClipCard` is memoized with a shallow comparison, so callbacks recreated on each parent render
 * make it draw again.
 */
export interface ClipCardActions {
  /**
   * Called to open the preview and also to close it, by the thumbnail and by "Close Preview", so
   * it has to act as a toggle.
   */
  onSelect: () => void;
  onRetry: () => void;
  onWithdraw: (clip: FeedClip) => void;
  onOpenReport: (clip: FeedClip) => void;
  onBlockUser: (clip: FeedClip) => void;
  /**
   * Receives the handle text exactly as the card displays it.
   */
  onFilterCreator: (handle: string) => void;
  onOpenReceipt: (clip: FeedClip) => void;
}

export interface ClipCardProps extends ClipCardActions {
  item: FeedClip;
  currentUserId: string | null;
  /**
   * Opens the player panel only together with a `signedUrl`; without one the card keeps showing
   * the status button.
   */
  active: boolean;
  /**
   * Whether the card is within the visible part of the list. Off screen it holds no player,
   * so a long list never keeps a decoder per card.
   */
  onScreen?: boolean;
}

const THUMB_SIZE = 102;
/**
 * The panel keeps this height when its player is unmounted off screen, so scrolling does not
 * change the card's size.
 */
const PANEL_HEIGHT = 340;
// the handle and "•••" are one line of text, about 20 dp tall
const HANDLE_HIT_SLOP = hitSlopFor(20, 200);
const MENU_HIT_SLOP = hitSlopFor(20, 30);

/**
 * Has two forms: without a url it is a status button that calls `onRetry`, with one it is a
 * preview button that calls `onSelect`.
 */
function Thumbnail({
  item,
  active,
  onScreen,
  onSelect,
  onRetry,
}: Pick<ClipCardProps, "item" | "active" | "onSelect" | "onRetry"> & { onScreen: boolean }) {
  const url = item.signedUrl;
  if (!url) {
    // Only the `PREVIEW_UNAVAILABLE` text is shown as it is; a different error, "timeout" for
    // example, reads "Retry". The text is used only in the "error" state, and other states show
    // the spinner.
    const failure = item.error === PREVIEW_UNAVAILABLE ? PREVIEW_UNAVAILABLE : "Retry";
    return (
      <Pressable
        testID="clip-thumbnail"
        accessibilityRole="button"
        // a screen reader hears what the thumbnail shows
        accessibilityLabel={item.state === "error" ? failure : "Processing"}
        onPress={onRetry}
        style={styles.thumb}
      >
        {item.state === "error" ? (
          <Text style={styles.retry}>{failure}</Text>
        ) : (
          // the thumbnail's own label says "Processing"
          <ActivityIndicator testID="clip-processing" color={COLORS.accent} {...DECORATIVE} />
        )}
      </Pressable>
    );
  }
  // Once there is a url, `item.state` is no longer consulted. Off screen only the still frame
  // goes; the box and its badge stay, so the row keeps its layout.
  return (
    <Pressable
      testID="clip-thumbnail"
      accessibilityRole="button"
      accessibilityLabel={active ? "Pause preview" : "Play preview"}
      onPress={onSelect}
      style={styles.thumb}
    >
      {onScreen && <StillFrameThumb url={url} name={clipName(item)} />}
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{active ? "❚❚" : "▶"}</Text>
      </View>
    </Pressable>
  );
}

/** One sealed clip of the feed, drawn from its record; only the drawer is its own state. */
export const ClipCard = memo(function ClipCard({
  item,
  currentUserId,
  active,
  onScreen = true,
  ...actions
}: ClipCardProps) {
  const { platform } = useAppContext();
  // "•••" flips this directly, while the drawer closes itself through `closeDrawer`, which also
  // moves the focus.
  const [drawerOpen, setDrawerOpen] = useState(false);
  const menu = useRef<View>(null);
  // The drawer's buttons go with it; focus goes back to "•••", where a sheet opened next returns it.
  const closeDrawer = () => {
    setDrawerOpen(false);
    // The "•••" button is rendered whether or not the drawer is open, so its ref still points to a
    // mounted view here.
    moveFocusTo(menu);
  };
  // One value serves as the visible text, the accessibility label and the argument of the creator
  // filter, so these cannot drift apart.
  const handle = cardHandleText(item);
  // Null means there is no caption to draw below the row.
  const below = captionBelowRow(item);
  const openReceipt = () => actions.onOpenReceipt(item);

  // `ActiveVideo` exists only while the card is active and on screen, which is why its own
  // `active` is fixed to true: ending the preview unmounts the player instead of pausing it.
  // Scrolling away removes the player but leaves the panel with its close button.
  return (
    <View testID={`clip-card-${item.id}`} style={styles.card}>
      <View style={styles.row}>
        <Thumbnail
          item={item}
          active={active}
          onScreen={onScreen}
          onSelect={actions.onSelect}
          onRetry={actions.onRetry}
        />
        <View style={styles.body}>
          <View style={styles.handleRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={handle}
              hitSlop={HANDLE_HIT_SLOP}
              onPress={() => actions.onFilterCreator(handle)}
              style={styles.handlePress}
            >
              <Text numberOfLines={1} style={styles.handle}>
                {handle}
              </Text>
            </Pressable>
            <Pressable
              ref={menu}
              accessibilityRole="button"
              accessibilityLabel="Actions"
              {...stateProps({ expanded: drawerOpen })}
              hitSlop={MENU_HIT_SLOP}
              onPress={() => setDrawerOpen((open) => !open)}
            >
              <Text style={styles.menu}>•••</Text>
            </Pressable>
          </View>
          <Text numberOfLines={1} style={styles.time}>
            {formatCardTimestamp(cardTimeValue(item), platform.clock)}
          </Text>
          <Text numberOfLines={1} style={styles.context}>
            {contextText(item)}
          </Text>
          <View style={styles.pills}>
            <Pill label={categoryText(item)} onPress={openReceipt} />
            <Pill label="✓ Sealed" tone="sealed" onPress={openReceipt} />
          </View>
        </View>
      </View>
      {below !== null && (
        <Text numberOfLines={2} style={styles.caption}>
          {below}
        </Text>
      )}
      {active && item.signedUrl && (
        <View testID="clip-panel" style={styles.panel}>
          {onScreen && <ActiveVideo url={item.signedUrl} name={clipName(item)} active />}
          <View style={styles.closePreview}>
            <Pill
              label="✕ Close Preview"
              accessibilityLabel="Close Preview"
              onPress={actions.onSelect}
            />
          </View>
        </View>
      )}
      {drawerOpen && (
        <ClipDrawer
          item={item}
          currentUserId={currentUserId}
          close={closeDrawer}
          onOpenReceipt={actions.onOpenReceipt}
          onWithdraw={actions.onWithdraw}
          onOpenReport={actions.onOpenReport}
          onBlockUser={actions.onBlockUser}
        />
      )}
    </View>
  );
});

/**
 * `overflow: "hidden"` on `thumb` and `panel` clips the frame and the player to the rounded
 * corners. The badge radius of 13 is half its 26 side, which makes it a circle, and `handlePress`
 * takes the free width so that "•••" stays at the right edge.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 20,
    padding: 12,
    marginBottom: 12,
    gap: 10,
  },
  row: { flexDirection: "row", gap: 12 },
  thumb: {
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: 14,
    overflow: "hidden",
    backgroundColor: COLORS.surfaceRaised,
    alignItems: "center",
    justifyContent: "center",
  },
  retry: { color: COLORS.danger, fontSize: 15, fontWeight: "800" },
  badge: {
    position: "absolute",
    right: 6,
    bottom: 6,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: "rgba(0, 0, 0, 0.65)",
    alignItems: "center",
    justifyContent: "center",
  },
  badgeText: { color: COLORS.text, fontSize: 11, fontWeight: "800" },
  body: { flex: 1, minWidth: 0, gap: 4 },
  handleRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  handlePress: { flex: 1, minWidth: 0 },
  handle: { color: COLORS.text, fontSize: 16, fontWeight: "800" },
  menu: { color: COLORS.textMuted, fontSize: 16, fontWeight: "800", letterSpacing: 1 },
  time: { color: COLORS.textMuted, fontSize: 12 },
  context: { color: COLORS.text, fontSize: 14 },
  // large text puts the seal mark below the category rather than cutting both short
  pills: { flexDirection: "row", flexWrap: "wrap", gap: 6, marginTop: 4 },
  caption: { color: COLORS.textMuted, fontSize: 14, lineHeight: 20 },
  panel: {
    height: PANEL_HEIGHT,
    borderRadius: 14,
    overflow: "hidden",
    backgroundColor: "#000",
  },
  closePreview: { position: "absolute", top: 10, right: 10 },
});
