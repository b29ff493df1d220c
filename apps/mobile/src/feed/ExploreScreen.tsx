import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { COLORS } from "../ui/colors";

/** The feed's screen; its list, filters and cards come with the feed. */
export function ExploreScreen() {
  const insets = useSafeAreaInsets();
  return (
    <View testID="explore-screen" style={[styles.screen, { paddingTop: insets.top + 20 }]}>
      <Text style={styles.title}>Explore</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background, paddingHorizontal: 20 },
  title: { color: COLORS.text, fontSize: 26, fontWeight: "800" },
});
