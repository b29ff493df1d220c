import { useAppContext } from "../state/context";

/** The expanded card's player: sound on, the platform's controls, playing while active. */
export function ActiveVideo({
  url,
  active,
  name,
}: {
  url: string;
  active: boolean;
  /** The clip, in words: see `clipName`. */
  name: string;
}) {
  const { Surface } = useAppContext().platform.video;
  return (
    <Surface
      testID="active-video"
      accessibilityLabel={`Player of ${name}`}
      source={url}
      loop={false}
      muted={false}
      playing={active}
      nativeControls
      fit="contain"
    />
  );
}
