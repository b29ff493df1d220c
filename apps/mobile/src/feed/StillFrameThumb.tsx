import { useAppContext } from "../state/context";

/** The link's first frame: a muted player that never plays, cropped to fill its square. */
export function StillFrameThumb({ url, name }: { url: string; name: string }) {
  const { Surface } = useAppContext().platform.video;
  return (
    <Surface
      testID="still-frame"
      accessibilityLabel={`Still frame of ${name}`}
      source={url}
      loop={false}
      muted
      playing={false}
      nativeControls={false}
      fit="cover"
    />
  );
}
