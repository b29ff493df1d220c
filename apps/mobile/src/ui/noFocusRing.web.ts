import type { TextStyle } from "react-native";

// Browsers draw their focus ring whatever the outline's width, unless its style is "none", a
// CSS value that react-native-web passes on but the native style types do not list.
export const NO_FOCUS_RING = { outlineStyle: "none" } as unknown as TextStyle;
