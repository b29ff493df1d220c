import { useCallback } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAppContext, useAppState } from "../state/context";
import type { RecordingHandle } from "../platform/camera";
import { COLORS } from "../ui/colors";
import { CameraHeader } from "./CameraHeader";
import { markCameraReady, reportCameraMountError, setCameraHandle } from "./cameraView";
import { CaptureControls } from "./CaptureControls";

// Room for the floating dock beneath the controls.
const DOCK_CLEARANCE = 104;

/** The live camera over the whole window, the status header and the shutter. */
export function CameraScreen() {
  const ctx = useAppContext();
  const insets = useSafeAreaInsets();
  const facing = useAppState((state) => state.cameraFacing);
  const Preview = ctx.platform.camera.Preview;

  // stable, so the view keeps its handle across redraws and hands it back only when it goes
  const onHandle = useCallback(
    (handle: RecordingHandle | null) => setCameraHandle(ctx, handle),
    [ctx],
  );
  const onReady = useCallback(() => markCameraReady(ctx), [ctx]);
  const onMountError = useCallback(
    (message: string) => reportCameraMountError(ctx, message),
    [ctx],
  );

  return (
    <View style={styles.screen}>
      <Preview
        facing={facing}
        quality={facing === "back" ? "720p" : undefined}
        onReady={onReady}
        onMountError={onMountError}
        onHandle={onHandle}
      />
      <View style={[styles.top, { paddingTop: insets.top + 8 }]} pointerEvents="box-none">
        <CameraHeader />
      </View>
      <View
        style={[styles.bottom, { paddingBottom: insets.bottom + DOCK_CLEARANCE }]}
        pointerEvents="box-none"
      >
        <CaptureControls />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  top: { position: "absolute", top: 0, left: 0, right: 0 },
  bottom: { position: "absolute", bottom: 0, left: 0, right: 0, alignItems: "center" },
});
