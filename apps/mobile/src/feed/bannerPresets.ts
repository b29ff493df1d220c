/**
 * Maps four keys to one shared label and colour pair, so changing that preset changes all four.
 */
export interface BannerPreset {
  /** Shown as a public clip's category. */
  label: string;
  bg: string;
  border: string;
}

const SIGNED_NOTE: BannerPreset = { label: "SIGNED NOTE", bg: "#0f172a", border: "#334155" };

export const BANNER_PRESETS: Readonly<Record<string, BannerPreset>> = {
  live: SIGNED_NOTE,
  breaking: SIGNED_NOTE,
  location: SIGNED_NOTE,
  eyewitness: SIGNED_NOTE,
};
