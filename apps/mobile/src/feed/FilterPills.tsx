/*
 * Draws a sideways scrolling row of pills over the feed. Three of them form a radio group that
 * reads the feed filter from the app state and sets it through chooseFeedFilter. The fourth sits
 * outside the group because it selects no filter and only calls for a notice.
 */
import { ScrollView, StyleSheet, View } from "react-native";

import { useAppContext, useAppState } from "../state/context";
import { Pill } from "../ui/Pill";
import { chooseFeedFilter, showLicensingNotice } from "./exploreActions";

/** All, Circles, My Clips as one choice, and the licensing marketplace that is not open yet. */
export function FilterPills() {
  const ctx = useAppContext();
  const filter = useAppState((state) => state.feedFilter);
  // Only All looks at this. With the filter "all" and a query typed, no pill is highlighted; with
  // "mine" and the same query, My Clips stays highlighted.
  const searching = useAppState((state) => state.searchQuery !== "");
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.scroller}
      contentContainerStyle={styles.row}
    >
      <View accessibilityRole="radiogroup" accessibilityLabel="Show clips" style={styles.row}>
        <Pill
          label="All"
          role="radio"
          highlighted={filter === "all" && !searching}
          onPress={() => chooseFeedFilter(ctx, "all")}
        />
        <Pill
          label="Circles"
          role="radio"
          highlighted={filter === "circles"}
          onPress={() => chooseFeedFilter(ctx, "circles")}
        />
        <Pill
          label="My Clips"
          role="radio"
          highlighted={filter === "mine"}
          onPress={() => chooseFeedFilter(ctx, "mine")}
        />
      </View>
      <Pill label="Licensing · Soon" muted onPress={() => showLicensingNotice(ctx)} />
    </ScrollView>
  );
}

/**
 * A ScrollView grows to fill its parent by default; flexGrow 0 holds this one to the height of its
 * pills and leaves the rest to the feed.
 */
const styles = StyleSheet.create({
  scroller: { flexGrow: 0, marginBottom: 12 },
  row: { flexDirection: "row", gap: 8 },
});
