import { CameraView } from "expo-camera";
import { useCallback, useEffect, useRef } from "react";
import { StyleSheet } from "react-native";

import type { CameraPreviewProps } from "../camera";

export function CameraPreview(props: CameraPreviewProps) {
  // The handle is given once per mounted view; new callbacks on a redraw must not re-attach it,
  // or a running recording would see its view go away.
  const reports = useRef(props);
  useEffect(() => {
    reports.current = props;
  });

  const attach = useCallback((view: CameraView | null) => {
    reports.current.onHandle(
      view && {
        record: ({ maxDurationSeconds }) => view.recordAsync({ maxDuration: maxDurationSeconds }),
        stop: () => view.stopRecording(),
      },
    );
  }, []);

  return (
    <CameraView
      ref={attach}
      style={StyleSheet.absoluteFill}
      mode="video"
      facing={props.facing}
      videoQuality={props.quality}
      onCameraReady={() => reports.current.onReady()}
      onMountError={(event) => reports.current.onMountError(event.message)}
    />
  );
}
