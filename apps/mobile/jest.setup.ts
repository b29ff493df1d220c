import { WebSocket } from "ws";

jest.mock("@react-native-async-storage/async-storage", () =>
  jest.requireActual("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual("react-native-safe-area-context/jest/mock").default,
);
jest.mock("expo-video", () => {
  const { View } = jest.requireActual("react-native");
  const player = { play: jest.fn(), pause: jest.fn(), loop: false, muted: false };
  return { useVideoPlayer: () => player, VideoView: View };
});

// The backend client opens its realtime socket lazily and needs a WebSocket class in Node.
if (typeof globalThis.WebSocket === "undefined") {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}
