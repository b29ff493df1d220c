import type { ComponentType } from "react";

export interface VideoSurfaceProps {
  /** A local file location or a link. */
  source: string;
  loop: boolean;
  muted: boolean;
  playing: boolean;
  nativeControls: boolean;
  /** "cover" (the default) fills the surface and crops; "contain" shows the whole frame. */
  fit?: "cover" | "contain";
  /** What a screen reader says of the player: which clip it shows, and how. */
  accessibilityLabel: string;
  testID?: string;
}

/** A player that belongs to the element showing it and ends with it. */
export interface Video {
  Surface: ComponentType<VideoSurfaceProps>;
}
