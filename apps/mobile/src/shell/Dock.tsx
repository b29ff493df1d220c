/*
 * Draws the floating navigation bar and turns its presses into `goHome` or `openScreen` calls. The
 * open screen is read back from the state to emphasise the matching item, so the bar holds no
 * selection of its own. `RootView` decides when it is shown.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { hitSlopFor } from "../ui/a11y";
import { COLORS } from "../ui/colors";

// an item is about 36 dp tall
const ITEM_HIT_SLOP = hitSlopFor(36);
import { ShutterButton } from "../ui/ShutterButton";
import { useAppContext, useAppState } from "../state/context";
import { goHome, openScreen } from "../state/navigation";

/**
 * Draws one text item of the bar. The visible label carries a symbol, so the spoken name is passed
 * separately.
 */
function DockItem({
  label,
  screenName,
  emphasised,
  onPress,
}: {
  label: string;
  /** The label's words without its symbol, for a screen reader. */
  screenName: string;
  /**
   * Drives both the heavier text and the selected state told to a screen reader, which keeps the
   * two in agreement.
   */
  emphasised: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={screenName}
      // the phone reads the open screen's item as selected; the web allows no such state on a button
      accessibilityState={{ selected: emphasised }}
      hitSlop={ITEM_HIT_SLOP}
      onPress={onPress}
      style={styles.item}
    >
      <Text style={[styles.itemText, emphasised && styles.itemTextEmphasised]}>{label}</Text>
    </Pressable>
  );
}

/** Floats over the bottom of the working screens; touches beside the bar reach the screen. */
export function Dock() {
  const ctx = useAppContext();
  const insets = useSafeAreaInsets();
  const screen = useAppState((state) => state.screen);
  // The bottom inset is added to the gap so the bar clears the system's gesture area: an inset of
  // 34 puts it 46 above the edge. Home is never emphasised, because `RootView` removes the dock
  // while the launch screen is visible.
  return (
    <View style={[styles.layer, { bottom: insets.bottom + 12 }]}>
      <View style={styles.bar} testID="dock">
        <DockItem label="⌂ Home" screenName="Home" emphasised={false} onPress={() => goHome(ctx)} />
        <DockItem
          label="▣ My Studio"
          screenName="My Studio"
          emphasised={screen === "profile"}
          onPress={() => openScreen(ctx, "profile")}
        />
        <ShutterButton
          testID="dock-shutter"
          size={52}
          accessibilityLabel="Open camera"
          emphasised={screen === "camera"}
          onPress={() => openScreen(ctx, "camera")}
        />
        <DockItem
          label="◉ Explore"
          screenName="Explore"
          emphasised={screen === "feed"}
          onPress={() => openScreen(ctx, "feed")}
        />
      </View>
    </View>
  );
}

/**
 * The layer spans the width less 14 on each side, and the bar in it stops growing at 480. In a
 * window 800 wide the layer is 772, which leaves 146 free on either side of the bar; `box-none`
 * passes touches there to the screen below. The item's padding of 10 above and below plus a line
 * of 13-point text makes up the height given to `hitSlopFor`, so change them together.
 */
const styles = StyleSheet.create({
  layer: {
    position: "absolute",
    left: 14,
    right: 14,
    alignItems: "center",
    pointerEvents: "box-none",
  },
  bar: {
    width: "100%",
    maxWidth: 480,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 28,
    backgroundColor: "rgba(15, 20, 27, 0.94)",
    borderColor: COLORS.border,
    borderWidth: 1,
  },
  item: { flex: 1, alignItems: "center", paddingVertical: 10 },
  itemText: { color: COLORS.textDim, fontSize: 13, fontWeight: "500" },
  itemTextEmphasised: { color: COLORS.text, fontWeight: "800" },
});
