/*
 * Lays out the feed screen from top to bottom: header, filter pills, the circles panel when that
 * filter is chosen, then one body. The body is an error box, the list of clips or an empty notice,
 * picked afresh from the app state on each render. The boxes read or receive just the state they
 * word, and the error box offers a reload.
 */
import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAppContext, useAppState } from "../state/context";
import { Button } from "../ui/Button";
import { COLORS } from "../ui/colors";
import { CirclesPanel } from "./CirclesPanel";
import { emptyFeedTexts } from "./emptyFeedTexts";
import { ExploreHeader } from "./ExploreHeader";
import { FeedList } from "./FeedList";
import { FilterPills } from "./FilterPills";
import { loadFeed } from "./loadFeed";
import { visibleClips } from "./visibleClips";

function FeedErrorBox({ message }: { message: string }) {
  const ctx = useAppContext();
  return (
    <View testID="feed-error" style={styles.box}>
      <Text style={styles.boxTitle}>Could not load the feed</Text>
      <Text accessibilityRole="alert" style={styles.errorText}>
        {message}
      </Text>
      <Button label="Reload clips" onPress={() => void loadFeed(ctx, false)} />
    </View>
  );
}

/**
 * The wording depends on both the filter and the query, since either can be what left nothing to
 * show.
 */
function EmptyFeedBox() {
  const filter = useAppState((state) => state.feedFilter);
  const query = useAppState((state) => state.searchQuery);
  const { title, line } = emptyFeedTexts(filter, query);
  return (
    <View testID="feed-empty" style={styles.box}>
      <Text style={styles.boxTitle}>{title}</Text>
      <Text style={styles.boxLine}>{line}</Text>
    </View>
  );
}

/** The feed: filters and search over the loaded clips, as a list of cards. */
export function ExploreScreen() {
  const insets = useSafeAreaInsets();
  const circlesShown = useAppState((state) => state.feedFilter === "circles");
  const feedError = useAppState((state) => state.feedError);
  const refreshing = useAppState((state) => state.refreshing);
  // visibleClips is passed as the selector itself, so the list and the emptiness test below work
  // on the same filtered clips.
  const clips = useAppState(visibleClips);

  let content;
  // The order matters. An error wins even when clips are loaded: with five clips and a feedError,
  // the box replaces the list. While refreshing, an empty feed still gets the list, because the
  // refresh spinner belongs to it; the empty notice waits until refreshing is false.
  if (feedError !== null) content = <FeedErrorBox message={feedError} />;
  else if (clips.length > 0 || refreshing) content = <FeedList clips={clips} />;
  else content = <EmptyFeedBox />;

  return (
    <View testID="explore-screen" style={[styles.screen, { paddingTop: insets.top + 20 }]}>
      <ExploreHeader />
      <FilterPills />
      {circlesShown && <CirclesPanel />}
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background, paddingHorizontal: 16 },
  box: {
    gap: 10,
    padding: 18,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  boxTitle: { color: COLORS.text, fontSize: 18, fontWeight: "800" },
  boxLine: { color: COLORS.textMuted, fontSize: 14, lineHeight: 20 },
  errorText: { color: COLORS.danger, fontFamily: "monospace", fontSize: 13 },
});
