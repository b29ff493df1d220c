import { useEffect } from "react";
import { View } from "react-native";

import type { Video, VideoSurfaceProps } from "../video";

/**
 * Draws nothing but keeps the props of every surface shown, keyed by source, and counts the
 * surfaces alive now: each stands for one player, created on mount and released on unmount.
 */
export class FakeVideo implements Video {
  readonly mounted = new Map<string, VideoSurfaceProps>();
  /** The same props keyed by test id, for a screen that shows one link in two players. */
  readonly byTestId = new Map<string, VideoSurfaceProps>();
  alive = 0;

  readonly Surface = createFakeSurface(this);
}

function createFakeSurface(video: FakeVideo) {
  return function FakeSurface(props: VideoSurfaceProps) {
    video.mounted.set(props.source, props);
    video.byTestId.set(props.testID ?? "video-surface", props);
    useEffect(() => {
      video.alive += 1;
      return () => {
        video.alive -= 1;
      };
    }, []);
    return <View testID={props.testID ?? "video-surface"} accessibilityLabel={props.source} />;
  };
}
