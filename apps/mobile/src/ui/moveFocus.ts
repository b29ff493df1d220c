import type { RefObject } from "react";
import { AccessibilityInfo, findNodeHandle, type View } from "react-native";

/** Puts the screen reader's focus on the view of `ref`, when it is mounted. */
export function moveFocusTo(ref: RefObject<View | null>): void {
  const node = ref.current && findNodeHandle(ref.current);
  if (node) AccessibilityInfo.setAccessibilityFocus(node);
}
