/*
 * Gathers the Expo and React Native adapters into the one Platform object. The adapters are shared
 * module-level values, so a second call gives a new wrapper around the same ones. Where an adapter
 * has a .web sibling, Metro resolves the import to it in web builds.
 */
import type { Platform } from "../platform";
import { asyncStorageStore } from "./asyncStorageStore";
import { expoCamera } from "./expoCamera";
import { expoFiles } from "./expoFiles";
import { expoLocation } from "./expoLocation";
import { expoUpdates } from "./expoUpdates";
import { expoVideo } from "./expoVideo";
import { nativeAlerts } from "./nativeAlerts";
import { nativeAppLifecycle } from "./nativeAppLifecycle";
import { nativeShareAndLinks } from "./nativeShareAndLinks";
import { systemClock } from "./systemClock";

export function createExpoPlatform(): Platform {
  return {
    camera: expoCamera,
    video: expoVideo,
    files: expoFiles,
    location: expoLocation,
    keyValueStore: asyncStorageStore,
    shareAndLinks: nativeShareAndLinks,
    appLifecycle: nativeAppLifecycle,
    updates: expoUpdates,
    clock: systemClock,
    alerts: nativeAlerts,
  };
}
