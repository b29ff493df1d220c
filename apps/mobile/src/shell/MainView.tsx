/*
 * Chooses one screen from three state values, testing the launch screen first and falling back to
 * the studio.
 */
import { CameraScreen } from "../capture/CameraScreen";
import { ReviewScreen } from "../capture/ReviewScreen";
import { StudioScreen } from "../circles/StudioScreen";
import { ExploreScreen } from "../feed/ExploreScreen";
import { useAppState } from "../state/context";
import { LaunchScreen } from "./LaunchScreen";

/** Only the selected screen exists; the others are not kept alive beneath it. */
export function MainView() {
  const launchVisible = useAppState((state) => state.launchVisible);
  const screen = useAppState((state) => state.screen);
  const capturePending = useAppState((state) => state.pendingCapture !== null);

  // A pending capture overrides the launch screen, but the review appears only when `screen` is
  // "camera"; with "profile" the studio is drawn.
  if (launchVisible && !capturePending) return <LaunchScreen />;
  if (screen === "camera") return capturePending ? <ReviewScreen /> : <CameraScreen />;
  if (screen === "feed") return <ExploreScreen />;
  return <StudioScreen />;
}
