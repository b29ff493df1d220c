/*
 * Reads and requests camera and microphone permission through expo-camera and supplies the
 * matching preview component. Each response passes through toStatus, which keeps just the two
 * fields the app's own type knows, so Expo's response type stays inside this adapter.
 */
import { Camera as ExpoCamera, type PermissionResponse } from "expo-camera";

import type { Camera, PermissionStatus } from "../camera";
import { CameraPreview } from "./CameraPreview";

function toStatus(response: PermissionResponse): PermissionStatus {
  return { granted: response.granted, canAskAgain: response.canAskAgain };
}

export const expoCamera: Camera = {
  getCameraPermission: async () => toStatus(await ExpoCamera.getCameraPermissionsAsync()),
  requestCameraPermission: async () => toStatus(await ExpoCamera.requestCameraPermissionsAsync()),
  getMicrophonePermission: async () => toStatus(await ExpoCamera.getMicrophonePermissionsAsync()),
  requestMicrophonePermission: async () =>
    toStatus(await ExpoCamera.requestMicrophonePermissionsAsync()),
  Preview: CameraPreview,
};
