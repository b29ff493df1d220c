/*
 * Shows the browser's camera in a video element and offers recording of the same stream. An effect
 * opens the stream for the current facing and quality, attaches it to the element, then reports
 * first the handle and then readiness. Changing either value, or unmounting, withdraws the handle
 * and stops the tracks.
 */
import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";

import type { CameraPreviewProps, RecordingHandle } from "../camera";

// The seal expects an MP4 container, so MP4 is taken wherever the browser can record it.
const RECORDING_TYPES = [
  "video/mp4;codecs=avc1.42E01E,mp4a.40.2",
  "video/mp4",
  "video/webm;codecs=vp9,opus",
  "video/webm",
];

/**
 * The first supported entry wins, so the order of the list is the order of preference. With
 * undefined the browser picks its own format.
 */
function recordingType(): string | undefined {
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : "";
}

/** Records the live stream with MediaRecorder; the file is a blob: link. */
function recordingHandleFor(stream: MediaStream): RecordingHandle {
  let recorder: MediaRecorder | null = null;
  return {
    record({ maxDurationSeconds }) {
      return new Promise((resolve, reject) => {
        const mimeType = recordingType();
        const active = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
        const chunks: Blob[] = [];
        // MediaRecorder has no duration option, so a timer ends the recording: 30 seconds become
        // 30000 ms. The state check skips a recorder that has already stopped.
        const bound = setTimeout(
          () => active.state !== "inactive" && active.stop(),
          maxDurationSeconds * 1000,
        );
        active.ondataavailable = (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        };
        active.onerror = () => {
          clearTimeout(bound);
          reject(new Error("recording failed"));
        };
        // Started without a time slice, the recorder delivers its data before the stop event, so
        // the chunks are complete here. No data resolves to undefined rather than to an empty
        // file.
        active.onstop = () => {
          clearTimeout(bound);
          recorder = null;
          if (chunks.length === 0) {
            resolve(undefined);
            return;
          }
          const blob = new Blob(chunks, { type: active.mimeType || mimeType || "video/webm" });
          // The link keeps the blob in memory until it is revoked, which the web deleteEntry does.
          resolve({ uri: URL.createObjectURL(blob) });
        };
        recorder = active;
        active.start();
      });
    },
    stop() {
      if (recorder && recorder.state !== "inactive") recorder.stop();
    },
  };
}

export function CameraPreview(props: CameraPreviewProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // The stream is opened per facing; the reports always go to the latest callbacks.
  const reports = useRef(props);
  useEffect(() => {
    reports.current = props;
  });
  const { facing, quality } = props;

  useEffect(() => {
    let stream: MediaStream | null = null;
    // Tells a late getUserMedia answer that the effect has been cleaned up; its tracks are then
    // stopped at once, or the camera would stay on.
    let gone = false;
    const size = quality === "720p" ? { width: { ideal: 1280 }, height: { ideal: 720 } } : {};
    navigator.mediaDevices
      .getUserMedia({
        video: { facingMode: facing === "front" ? "user" : "environment", ...size },
        audio: true,
      })
      .then(async (opened) => {
        if (gone) {
          opened.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = opened;
        const video = videoRef.current;
        if (video) {
          video.srcObject = opened;
          // a preview that will not autoplay still records: the stream is what is recorded
          await video.play().catch(() => undefined);
        }
        reports.current.onHandle(recordingHandleFor(opened));
        reports.current.onReady();
      })
      .catch((failure: unknown) => {
        if (!gone) reports.current.onMountError(messageOf(failure));
      });
    return () => {
      gone = true;
      reports.current.onHandle(null);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [facing, quality]);

  return (
    <View style={StyleSheet.absoluteFill}>
      <video ref={videoRef} autoPlay muted playsInline style={styles.video} />
    </View>
  );
}

const styles = {
  video: { width: "100%", height: "100%", objectFit: "cover" as const },
};
