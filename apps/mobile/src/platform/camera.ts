import type { ComponentType } from "react";

/** The platform's report on one permission; `canAskAgain` may be missing. */
export interface PermissionStatus {
  granted: boolean;
  canAskAgain?: boolean;
}

export type CameraFacing = "back" | "front";

/** What the live camera view hands out for recording; held in the context while the view is shown. */
export interface RecordingHandle {
  /** Resolves with the file's location when the recording ends, or undefined when no file came. */
  record(options: { maxDurationSeconds: number }): Promise<{ uri: string } | undefined>;
  stop(): void;
}

export interface CameraPreviewProps {
  facing: CameraFacing;
  /** Asked only for the back camera; undefined leaves the camera's default. */
  quality?: "720p";
  onReady: () => void;
  onMountError: (message: string) => void;
  /** Called with the handle once the view is mounted and with null when it goes away. */
  onHandle: (handle: RecordingHandle | null) => void;
}

export interface Camera {
  getCameraPermission(): Promise<PermissionStatus>;
  requestCameraPermission(): Promise<PermissionStatus>;
  getMicrophonePermission(): Promise<PermissionStatus>;
  requestMicrophonePermission(): Promise<PermissionStatus>;
  /** The live camera view in video mode, filling its parent. */
  Preview: ComponentType<CameraPreviewProps>;
}
