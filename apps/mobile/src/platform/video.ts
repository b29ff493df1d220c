import type { ComponentType } from "react";

export interface VideoSurfaceProps {
  /** A local file location or a link. */
  source: string;
  loop: boolean;
  muted: boolean;
  playing: boolean;
  nativeControls: boolean;
  testID?: string;
}

/** A player that belongs to the element showing it and ends with it; always scaled to cover. */
export interface Video {
  Surface: ComponentType<VideoSurfaceProps>;
}
