import { useEffect, useRef } from "react";
import { AccessibilityInfo } from "react-native";

/**
 * Reads `text` out whenever it changes, wherever focus is: the phone's screen reader is told
 * each new value; the first one, there before anything changed, is not read.
 */
export function StatusAnnouncer({ text }: { text: string }) {
  const previous = useRef(text);
  useEffect(() => {
    if (text === previous.current) return;
    previous.current = text;
    if (text !== "") AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return null;
}
