import type { RefObject } from "react";
import type { View } from "react-native";

/** Puts the keyboard's focus on the element of `ref`, when it is mounted. */
export function moveFocusTo(ref: RefObject<View | null>): void {
  (ref.current as unknown as HTMLElement | null)?.focus();
}
