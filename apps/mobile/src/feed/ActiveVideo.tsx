import { useAppContext } from "../state/context";

/** The expanded card's player: sound on, the platform's controls, playing while active. */
export function ActiveVideo({ url, active }: { url: string; active: boolean }) {
  const { Surface } = useAppContext().platform.video;
  return (
    <Surface
      testID="active-video"
      source={url}
      loop={false}
      muted={false}
      playing={active}
      nativeControls
      fit="contain"
    />
  );
}
