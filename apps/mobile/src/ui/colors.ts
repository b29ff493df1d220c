export const COLORS = {
  background: "#05070a",
  surface: "#0f141b",
  surfaceRaised: "#161d26",
  border: "#27313d",
  text: "#f5f7fa",
  textMuted: "#8a96a6",
  textDim: "#5c6877",
  accent: "#00ffcc",
  accentInk: "#00261f",
  record: "#ff3b30",
  backdrop: "rgba(0, 0, 0, 0.72)",
} as const;
