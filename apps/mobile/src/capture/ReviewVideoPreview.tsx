import { useAppContext } from "../state/context";

/** The recorded clip, looping with sound and no controls; its player ends with the screen. */
export function ReviewVideoPreview({ uri, durationSec }: { uri: string; durationSec: number }) {
  const { Surface } = useAppContext().platform.video;
  return (
    <Surface
      testID="review-video"
      accessibilityLabel={`Your recorded ${durationSec}s clip, playing in a loop`}
      source={uri}
      loop
      muted={false}
      playing
      nativeControls={false}
    />
  );
}
