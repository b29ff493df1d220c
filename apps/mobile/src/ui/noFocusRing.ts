import type { TextStyle } from "react-native";

/** For a field whose surroundings already show where it is; phones draw no focus ring. */
export const NO_FOCUS_RING: TextStyle = {};
