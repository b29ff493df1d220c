import { useVideoPlayer, VideoView } from "expo-video";
import { useEffect } from "react";
import { Platform, StyleSheet, View } from "react-native";

import type { Video, VideoSurfaceProps } from "../video";

function VideoSurface({
  source,
  loop,
  muted,
  playing,
  nativeControls,
  fit = "cover",
  testID,
  accessibilityLabel,
}: VideoSurfaceProps) {
  const player = useVideoPlayer(source, (created) => {
    created.loop = loop;
    created.muted = muted;
  });

  useEffect(() => {
    player.loop = loop;
    player.muted = muted;
  }, [player, loop, muted]);

  useEffect(() => {
    try {
      if (playing) player.play();
      else player.pause();
    } catch {
      // Playback errors are not reported: the surface simply stays as it is.
    }
  }, [player, playing]);

  const view = (
    <VideoView
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      player={player}
      style={styles.fill}
      contentFit={fit}
      nativeControls={nativeControls}
    />
  );
  // The web's player drops the label, so a group around it carries the name of the clip.
  if (Platform.OS !== "web") return view;
  return (
    <View role="group" aria-label={accessibilityLabel} style={styles.fill}>
      {view}
    </View>
  );
}

export const expoVideo: Video = { Surface: VideoSurface };

const styles = StyleSheet.create({
  // The size is set, not only the edges: on the web the player is a <video>, which would keep
  // the recording's own size and show only its top-left corner.
  fill: { position: "absolute", top: 0, left: 0, width: "100%", height: "100%" },
});
