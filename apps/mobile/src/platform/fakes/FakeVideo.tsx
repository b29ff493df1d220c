import { View } from "react-native";

import type { Video, VideoSurfaceProps } from "../video";

/** Draws nothing but keeps the props of every surface shown, keyed by source. */
export class FakeVideo implements Video {
  readonly mounted = new Map<string, VideoSurfaceProps>();

  Surface = (props: VideoSurfaceProps) => {
    this.mounted.set(props.source, props);
    return <View testID={props.testID ?? "video-surface"} accessibilityLabel={props.source} />;
  };
}
