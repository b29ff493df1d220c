import { ScrollView, StyleSheet } from "react-native";

import { useAppContext, useAppState } from "../state/context";
import { Pill } from "../ui/Pill";
import { chooseFeedFilter, showLicensingNotice } from "./exploreActions";

/** All, Circles, My Clips, and the licensing marketplace that is not open yet. */
export function FilterPills() {
  const ctx = useAppContext();
  const filter = useAppState((state) => state.feedFilter);
  const searching = useAppState((state) => state.searchQuery !== "");
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.scroller}
      contentContainerStyle={styles.row}
    >
      <Pill
        label="All"
        highlighted={filter === "all" && !searching}
        onPress={() => chooseFeedFilter(ctx, "all")}
      />
      <Pill
        label="Circles"
        highlighted={filter === "circles"}
        onPress={() => chooseFeedFilter(ctx, "circles")}
      />
      <Pill
        label="My Clips"
        highlighted={filter === "mine"}
        onPress={() => chooseFeedFilter(ctx, "mine")}
      />
      <Pill label="Licensing · Soon" muted onPress={() => showLicensingNotice(ctx)} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroller: { flexGrow: 0, marginBottom: 12 },
  row: { gap: 8 },
});
