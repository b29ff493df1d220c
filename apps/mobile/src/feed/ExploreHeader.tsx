/*
 * Draws the top of the feed screen: an update banner when one is ready, the title row with a
 * search toggle, and the search field. The query and the open flag live in the app state, so
 * typing, clearing and toggling go out as actions and come back as new state. Only the focus
 * highlight is local. A non-empty query keeps the field on screen even when the open flag is off.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import { applyDownloadedUpdate } from "../guidance/updates";
import { useAppContext, useAppState } from "../state/context";
import { DECORATIVE, hitSlopFor, stateProps } from "../ui/a11y";
import { COLORS } from "../ui/colors";

// the update banner is about 40 dp tall, the clear mark 20 across
const BANNER_HIT_SLOP = hitSlopFor(40);
const CLEAR_HIT_SLOP = hitSlopFor(20, 20);
/**
 * The numbers repeat the width and height of styles.searchToggle, 40 by 40, and have to change
 * along with them.
 */
const TOGGLE_HIT_SLOP = hitSlopFor(40, 40);
/**
 * Serves as both the placeholder and the accessibility label, so the field keeps its spoken name
 * once typed text has replaced the placeholder.
 */
const SEARCH_LABEL = "Filter by @creator, note, or city...";
import { NO_FOCUS_RING } from "../ui/noFocusRing";
import { setSearchQuery, toggleSearch } from "./exploreActions";

function UpdateBanner() {
  const ctx = useAppContext();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Update ready · Tap to refresh"
      hitSlop={BANNER_HIT_SLOP}
      onPress={() => void applyDownloadedUpdate(ctx)}
      style={styles.banner}
    >
      <Text style={styles.bannerText}>Update ready · Tap to refresh</Text>
    </Pressable>
  );
}

/**
 * A controlled field: it shows the query it is given, and each edit goes through setSearchQuery
 * and returns as a prop. The clear mark exists only while there is text to clear, and sends an
 * empty query down the same path as typing.
 */
function SearchBar({ query }: { query: string }) {
  const ctx = useAppContext();
  // Drives the border colour and nothing else. The border is 1 wide in both states, so gaining
  // focus does not shift the layout.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.searchBar, focused && styles.searchBarFocused]}>
      <Text style={styles.searchIcon} {...DECORATIVE}>
        🔍
      </Text>
      <TextInput
        testID="feed-search"
        accessibilityLabel={SEARCH_LABEL}
        style={[styles.searchInput, NO_FOCUS_RING]}
        value={query}
        onChangeText={(text) => setSearchQuery(ctx, text)}
        placeholder={SEARCH_LABEL}
        placeholderTextColor={COLORS.textDim}
        autoCapitalize="none"
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {query !== "" && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          hitSlop={CLEAR_HIT_SLOP}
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
        <Text accessibilityRole="header" style={styles.title}>
          Explore
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Search"
          {...stateProps({ expanded: searchOpen || query !== "" })}
          hitSlop={TOGGLE_HIT_SLOP}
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
  searchBarFocused: { borderColor: COLORS.accent },
  searchIcon: { fontSize: 14 },
  // No focus ring of its own: the bar around the field lights up instead.
  searchInput: {
    flex: 1,
    minWidth: 0,
    color: COLORS.text,
    fontSize: 15,
    paddingVertical: 10,
  },
  clear: { color: COLORS.textMuted, fontSize: 16, fontWeight: "700" },
});
