/*
 * Simulates permissions, preview and recording so that tests decide every outcome. Permission
 * requests copy the prepared answers into the current statuses, which later reads return. The
 * mounted preview hands out the shared recorder and exposes its props, letting a test fire the
 * camera's reports by hand.
 */
import { useEffect } from "react";
import { View } from "react-native";

import type { Camera, CameraPreviewProps, PermissionStatus, RecordingHandle } from "../camera";
import { deferred, type Deferred } from "./deferred";

type PermissionKind = "camera" | "microphone";

/** A recording that ends when the test calls `finish`, or with `stop` (then with `stopUri`). */
export class FakeRecordingHandle implements RecordingHandle {
  readonly maxDurations: number[] = [];
  stopCalls = 0;
  /**
   * Set to undefined to imitate a recording that stops without producing a file.
   */
  stopUri: string | undefined = "file:///cache/Camera/clip.mp4";
  private running: Deferred<{ uri: string } | undefined> | null = null;

  /**
   * The promise stays pending until finish, stop or fail settles it; the maximum duration is noted
   * but never ends the recording by itself.
   */
  record({ maxDurationSeconds }: { maxDurationSeconds: number }) {
    this.maxDurations.push(maxDurationSeconds);
    this.running = deferred();
    return this.running.promise;
  }

  /**
   * The call is counted even when nothing is running, in which case finish has no effect.
   */
  stop() {
    this.stopCalls += 1;
    this.finish(this.stopUri);
  }

  /**
   * Clearing the running recording makes a second finish or a late fail harmless.
   */
  finish(uri: string | undefined) {
    this.running?.resolve(uri === undefined ? undefined : { uri });
    this.running = null;
  }

  fail(error: Error) {
    this.running?.reject(error);
    this.running = null;
  }
}

export class FakeCamera implements Camera {
  statuses: Record<PermissionKind, PermissionStatus> = {
    camera: { granted: false, canAskAgain: true },
    microphone: { granted: false, canAskAgain: true },
  };
  /** What the system prompt answers; the answer becomes the current status. */
  answers: Record<PermissionKind, PermissionStatus> = {
    camera: { granted: true, canAskAgain: true },
    microphone: { granted: true, canAskAgain: true },
  };
  /**
   * A kind listed here makes its request reject, leaving the current status unchanged.
   */
  requestFailures: Partial<Record<PermissionKind, Error>> = {};
  /** Every status read and request, in order. */
  readonly calls: string[] = [];
  readonly recorder = new FakeRecordingHandle();
  /** Props of the mounted preview, for firing its reports; null while none is shown. */
  previewProps: CameraPreviewProps | null = null;
  /**
   * While set, status reads wait on this one promise, so a single release lets all of them
   * continue.
   */
  private held: Deferred<void> | null = null;

  /** Status reads wait until `releaseReports` is called. */
  holdReports() {
    this.held = deferred();
  }

  releaseReports() {
    this.held?.resolve();
    this.held = null;
  }

  setGranted(camera: boolean, microphone: boolean) {
    this.statuses = {
      camera: { granted: camera, canAskAgain: true },
      microphone: { granted: microphone, canAskAgain: true },
    };
  }

  private async read(kind: PermissionKind) {
    this.calls.push(`get ${kind}`);
    if (this.held) await this.held.promise;
    // Read after the wait, so a status changed while reads are held is the one returned. The copy
    // keeps callers from altering the fake's state.
    return { ...this.statuses[kind] };
  }

  private async request(kind: PermissionKind) {
    // Logged before a possible failure, so rejected requests show up in calls too.
    this.calls.push(`request ${kind}`);
    const failure = this.requestFailures[kind];
    if (failure) throw failure;
    this.statuses[kind] = { ...this.answers[kind] };
    return { ...this.statuses[kind] };
  }

  getCameraPermission = () => this.read("camera");
  requestCameraPermission = () => this.request("camera");
  getMicrophonePermission = () => this.read("microphone");
  requestMicrophonePermission = () => this.request("microphone");

  /** Hands out `recorder` while mounted and keeps its props for firing its reports. */
  Preview = (props: CameraPreviewProps) => (
    <FakePreview {...props} recorder={this.recorder} onProps={this.keepProps} />
  );

  /**
   * As an arrow field it keeps one identity, so redraws do not rerun the preview's effect through
   * this dependency.
   */
  private keepProps = (props: CameraPreviewProps | null) => {
    this.previewProps = props;
  };
}

function FakePreview({
  recorder,
  onProps,
  ...props
}: CameraPreviewProps & {
  recorder: RecordingHandle;
  onProps: (props: CameraPreviewProps | null) => void;
}) {
  const { onHandle } = props;
  // Runs during render, so a redraw puts the newest callbacks in previewProps straight away.
  onProps(props);
  // Follows the real preview's contract: the handle is given after mounting, and null is reported
  // on unmounting.
  useEffect(() => {
    onHandle(recorder);
    return () => {
      onHandle(null);
      onProps(null);
    };
  }, [onHandle, onProps, recorder]);
  return <View testID="camera-preview" />;
}
