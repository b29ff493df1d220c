export const COLORS = {
  background: "#05070a",
  surface: "#0f141b",
  surfaceRaised: "#161d26",
  border: "#27313d",
  text: "#f5f7fa",
  textMuted: "#8a96a6",
  textDim: "#7a8696",
  accent: "#00ffcc",
  accentInk: "#00261f",
  record: "#ff3b30",
  backdrop: "rgba(0, 0, 0, 0.72)",
  danger: "#ff5c57",
  // under light text, where the brighter red would not reach AA contrast
  dangerFill: "#c8261b",
  sealed: "#34d399",
  info: "#60a5fa",
  caution: "#fbbf24",
} as const;
