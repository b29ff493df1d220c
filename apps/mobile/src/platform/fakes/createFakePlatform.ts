/*
 * Builds a complete platform out of fakes. The returned type replaces the general interfaces with
 * the fake classes, so a test can reach their recorded calls and failure switches while the code
 * under test sees an ordinary `Platform`.
 */
import type { Platform } from "../platform";
import { FakeAlerts } from "./FakeAlerts";
import { FakeAppLifecycle } from "./FakeAppLifecycle";
import { FakeCamera } from "./FakeCamera";
import { FakeClock } from "./FakeClock";
import { FakeFiles } from "./FakeFiles";
import { FakeKeyValueStore } from "./FakeKeyValueStore";
import { FakeLocation } from "./FakeLocation";
import { FakeShareAndLinks } from "./FakeShareAndLinks";
import { FakeUpdates } from "./FakeUpdates";
import { FakeVideo } from "./FakeVideo";

export interface FakePlatform extends Platform {
  camera: FakeCamera;
  video: FakeVideo;
  files: FakeFiles;
  location: FakeLocation;
  keyValueStore: FakeKeyValueStore;
  shareAndLinks: FakeShareAndLinks;
  appLifecycle: FakeAppLifecycle;
  updates: FakeUpdates;
  clock: FakeClock;
  alerts: FakeAlerts;
}

/**
 * Each call creates new fakes, so no state passes from one platform to the next. `storedValues`
 * only seeds the key-value store, without logging.
 */
export function createFakePlatform(storedValues: Record<string, string> = {}): FakePlatform {
  return {
    camera: new FakeCamera(),
    video: new FakeVideo(),
    files: new FakeFiles(),
    location: new FakeLocation(),
    keyValueStore: new FakeKeyValueStore(storedValues),
    shareAndLinks: new FakeShareAndLinks(),
    appLifecycle: new FakeAppLifecycle(),
    updates: new FakeUpdates(),
    clock: new FakeClock(),
    alerts: new FakeAlerts(),
  };
}
