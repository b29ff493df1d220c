import type { AccessibilityState, Insets } from "react-native";

/** The smallest touch target, in dp, on either side. */
export const MIN_TARGET = 48;

/** The hit slop that grows a control of `height` × `width` to the smallest touch target. */
export function hitSlopFor(height: number, width: number = MIN_TARGET): Insets {
  const vertical = Math.max(0, Math.ceil((MIN_TARGET - height) / 2));
  const horizontal = Math.max(0, Math.ceil((MIN_TARGET - width) / 2));
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}

/**
 * A control's state for both builds: the phone reads `accessibilityState`, the web build its
 * `aria-*` twins (react-native-web passes only those on).
 */
export function stateProps(state: AccessibilityState) {
  return {
    accessibilityState: state,
    "aria-selected": state.selected,
    "aria-checked": state.checked,
    "aria-disabled": state.disabled,
    "aria-busy": state.busy,
    "aria-expanded": state.expanded,
  };
}

/** One of a row of choices, of which exactly one is chosen; the chosen one is read as checked. */
export function radioProps(chosen: boolean) {
  return { accessibilityRole: "radio" as const, ...stateProps({ checked: chosen }) };
}

/** What assistive technology skips: a mark whose meaning a text beside it already gives. */
export const DECORATIVE = {
  accessible: false,
  importantForAccessibility: "no-hide-descendants",
  "aria-hidden": true,
} as const;
