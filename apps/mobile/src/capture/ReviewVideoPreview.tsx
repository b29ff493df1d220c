import { useAppContext } from "../state/context";

/** The recorded clip, looping with sound and no controls; its player ends with the screen. */
export function ReviewVideoPreview({ uri }: { uri: string }) {
  const { Surface } = useAppContext().platform.video;
  return (
    <Surface testID="review-video" source={uri} loop muted={false} playing nativeControls={false} />
  );
}
