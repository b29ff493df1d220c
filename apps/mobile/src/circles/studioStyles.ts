import { StyleSheet } from "react-native";

import { COLORS } from "../ui/colors";
import { TEXT_FIELD } from "../ui/textField";

/** The look shared by the studio's cards, fields and small buttons. */
export const studioStyles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 20,
    padding: 16,
    gap: 10,
  },
  label: { color: COLORS.textMuted, fontSize: 12, fontWeight: "700" },
  field: { flex: 1, ...TEXT_FIELD },
  row: { flexDirection: "row", alignItems: "center", gap: 8 },
  smallButton: {
    minHeight: 44,
    borderRadius: 12,
    paddingHorizontal: 14,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: COLORS.accent,
  },
  smallButtonDisabled: { opacity: 0.4 },
  smallButtonText: { color: COLORS.accentInk, fontSize: 14, fontWeight: "800" },
});
