import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAppContext } from "../state/context";
import { ResumeCaptureBanner } from "../capture/ResumeCaptureBanner";
import { checkForUpdateManually } from "../guidance/updates";
import { COLORS } from "../ui/colors";

/** The studio's header; identity, circles and the own clips come with the studio. */
export function StudioScreen() {
  const ctx = useAppContext();
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      testID="studio-screen"
      style={styles.screen}
      contentContainerStyle={{ paddingTop: insets.top + 16, paddingBottom: insets.bottom + 120 }}
    >
      <ResumeCaptureBanner />
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.title}>Identity & Circles</Text>
          <Text style={styles.subtitle}>Manage your @username & private groups</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          style={styles.headerButton}
          onPress={() => void checkForUpdateManually(ctx)}
        >
          <Text style={styles.headerButtonText}>↻ Update</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background, paddingHorizontal: 20 },
  header: { flexDirection: "row", alignItems: "center", gap: 12 },
  headerText: { flex: 1, gap: 4 },
  title: { color: COLORS.text, fontSize: 24, fontWeight: "800" },
  subtitle: { color: COLORS.textMuted, fontSize: 13 },
  headerButton: {
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  headerButtonText: { color: COLORS.text, fontSize: 13, fontWeight: "700" },
});
