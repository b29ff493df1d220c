/*
 * Renders the clips as a virtualized list and tells each card whether it is on screen. FlatList
 * reports the viewable rows, their ids go into local state, and that state flows back through
 * renderItem as onScreen. Each row is wrapped by a component that reads the user and the active
 * clip from the app state and binds the card's callbacks to app actions.
 */
import { useCallback, useMemo, useRef, useState } from "react";
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  type ListRenderItem,
  type ViewToken,
} from "react-native";

import { handleBlockCreator } from "../moderation/blockCreator";
import { handleWithdrawClip } from "../moderation/withdrawClip";
import { useAppContext, useAppState } from "../state/context";
import type { FeedClip } from "../state/state";
import { COLORS } from "../ui/colors";
import { ClipCard, type ClipCardActions } from "./ClipCard";
import { openReceipt, openReport, setSearchQuery, toggleActiveClip } from "./exploreActions";
import { loadFeed } from "./loadFeed";

// Room below the last card for the dock that floats over the list's lower edge.
const SPACE_BELOW_LAST_CARD = 120;
/**
 * With both values at 0, a card counts as viewable as soon as any part of it shows, with no delay.
 * It sits at module level because FlatList does not accept a changed config after mounting.
 */
const VIEWABILITY = { itemVisiblePercentThreshold: 0, minimumViewTime: 0 };

function WiredClipCard({ clip, onScreen }: { clip: FeedClip; onScreen: boolean }) {
  const ctx = useAppContext();
  const currentUserId = useAppState((state) => state.currentUserId);
  const active = useAppState((state) => state.activeClipId === clip.id);
  // Keeps the callbacks' identity until ctx or the id changes. Only clip.id is captured; the
  // handlers that need the whole clip take it from the card as item. A handler that read clip
  // directly would need clip among the dependencies, or it could act on an old copy.
  const actions = useMemo<ClipCardActions>(
    () => ({
      onSelect: () => toggleActiveClip(ctx, clip.id),
      onRetry: () => void loadFeed(ctx, false),
      onWithdraw: (item) => void handleWithdrawClip(ctx, item),
      onOpenReport: (item) => openReport(ctx, item),
      onBlockUser: (item) => void handleBlockCreator(ctx, item),
      onFilterCreator: (handle) => setSearchQuery(ctx, handle),
      onOpenReceipt: (item) => openReceipt(ctx, item),
    }),
    [ctx, clip.id],
  );
  return (
    <ClipCard
      item={clip}
      currentUserId={currentUserId}
      active={active}
      onScreen={onScreen}
      {...actions}
    />
  );
}

/**
 * The cards of the visible clips, built only near the visible area. Until the list has
 * measured what is on screen, every built card counts as on screen.
 */
export function FeedList({ clips }: { clips: FeedClip[] }) {
  const ctx = useAppContext();
  const refreshing = useAppState((state) => state.refreshing);
  const [onScreenIds, setOnScreenIds] = useState<ReadonlySet<string> | null>(null);

  // FlatList takes this callback once; a ref keeps it from ever needing to change.
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ViewToken[] }) => {
    // The keys come from keyExtractor, so they are clip ids and can be compared with item.id
    // below. Each report replaces the whole set, which is how a card that scrolled away loses its
    // place.
    setOnScreenIds(new Set(viewableItems.map((token) => String(token.key))));
  }).current;

  // Null means not measured yet and counts every card as on screen; an empty set means none is.
  // With the set holding only "c1", the card c1 gets true and c2 gets false. The list receives the
  // same set as extraData, so rows update although data has not changed.
  const renderItem = useCallback<ListRenderItem<FeedClip>>(
    ({ item }) => (
      <WiredClipCard clip={item} onScreen={onScreenIds === null || onScreenIds.has(item.id)} />
    ),
    [onScreenIds],
  );

  return (
    <FlatList
      testID="feed-list"
      data={clips}
      keyExtractor={(clip) => clip.id}
      renderItem={renderItem}
      extraData={onScreenIds}
      initialNumToRender={6}
      windowSize={5}
      viewabilityConfig={VIEWABILITY}
      onViewableItemsChanged={onViewableItemsChanged}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void loadFeed(ctx, false)}
          tintColor={COLORS.accent}
          colors={[COLORS.accent]}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: SPACE_BELOW_LAST_CARD },
});
