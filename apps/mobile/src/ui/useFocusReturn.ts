import { useEffect, useRef, type RefObject } from "react";
import type { View } from "react-native";

import { moveFocusTo } from "./moveFocus";

/**
 * Gives focus back to the control of `opener` when what it opened closes, that is when `open`
 * turns from true to false: for a sheet that takes focus into a field of its own.
 */
export function useFocusReturn(open: boolean, opener: RefObject<View | null>): void {
  const wasOpen = useRef(open);
  useEffect(() => {
    if (wasOpen.current && !open) moveFocusTo(opener);
    wasOpen.current = open;
  }, [open, opener]);
}
