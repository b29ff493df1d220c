import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import { applyDownloadedUpdate } from "../guidance/updates";
import { useAppContext, useAppState } from "../state/context";
import { COLORS } from "../ui/colors";
import { NO_FOCUS_RING } from "../ui/noFocusRing";
import { setSearchQuery, toggleSearch } from "./exploreActions";

function UpdateBanner() {
  const ctx = useAppContext();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void applyDownloadedUpdate(ctx)}
      style={styles.banner}
    >
      <Text style={styles.bannerText}>Update ready · Tap to refresh</Text>
    </Pressable>
  );
}

function SearchBar({ query }: { query: string }) {
  const ctx = useAppContext();
  return (
    <View style={styles.searchBar}>
      <Text style={styles.searchIcon}>🔍</Text>
      <TextInput
        testID="feed-search"
        style={[styles.searchInput, NO_FOCUS_RING]}
        value={query}
        onChangeText={(text) => setSearchQuery(ctx, text)}
        placeholder="Filter by @creator, note, or city..."
        placeholderTextColor={COLORS.textDim}
        autoCapitalize="none"
        autoCorrect={false}
      />
      {query !== "" && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          hitSlop={8}
          onPress={() => setSearchQuery(ctx, "")}
        >
          <Text style={styles.clear}>✕</Text>
        </Pressable>
      )}
    </View>
  );
}

/** The update banner, the title with the search toggle, and the search bar. */
export function ExploreHeader() {
  const ctx = useAppContext();
  const updateReady = useAppState((state) => state.updateReady);
  const searchOpen = useAppState((state) => state.searchOpen);
  const query = useAppState((state) => state.searchQuery);
  return (
    <>
      {updateReady && <UpdateBanner />}
      <View style={styles.header}>
        <Text style={styles.title}>Explore</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Search"
          onPress={() => toggleSearch(ctx)}
          style={styles.searchToggle}
        >
          <Text style={styles.searchToggleText}>⌕</Text>
        </Pressable>
      </View>
      {(searchOpen || query !== "") && <SearchBar query={query} />}
    </>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: COLORS.accent,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 14,
    marginBottom: 12,
  },
  bannerText: { color: COLORS.accentInk, fontSize: 14, fontWeight: "800", textAlign: "center" },
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginBottom: 12,
  },
  title: { color: COLORS.text, fontSize: 26, fontWeight: "800" },
  searchToggle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    alignItems: "center",
    justifyContent: "center",
  },
  searchToggleText: { color: COLORS.text, fontSize: 20, fontWeight: "700" },
  searchBar: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    paddingHorizontal: 12,
    marginBottom: 12,
  },
  searchIcon: { fontSize: 14 },
  // No focus ring: the bar around the field already marks it.
  searchInput: {
    flex: 1,
    minWidth: 0,
    color: COLORS.text,
    fontSize: 15,
    paddingVertical: 10,
  },
  clear: { color: COLORS.textMuted, fontSize: 16, fontWeight: "700" },
});
