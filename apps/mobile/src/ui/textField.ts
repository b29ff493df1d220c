import type { TextStyle } from "react-native";

import { COLORS } from "./colors";

/** The look of every single-line text field of the app. */
export const TEXT_FIELD: TextStyle = {
  minHeight: 48,
  // a field may shrink below the width its font would ask for, so large text never widens a row
  minWidth: 0,
  paddingHorizontal: 12,
  borderRadius: 12,
  color: COLORS.text,
  backgroundColor: COLORS.surfaceRaised,
  borderColor: COLORS.border,
  borderWidth: 1,
  fontSize: 15,
};
