/*
 * Bundles the device-facing services into one object type, so code that takes a `Platform` can run
 * on the one built by `createExpoPlatform` or on the fakes from `createFakePlatform`.
 */
import type { Alerts } from "./alerts";
import type { AppLifecycle } from "./appLifecycle";
import type { Camera } from "./camera";
import type { Clock } from "./clock";
import type { Files } from "./files";
import type { KeyValueStore } from "./keyValueStore";
import type { Location } from "./location";
import type { ShareAndLinks } from "./shareAndLinks";
import type { Updates } from "./updates";
import type { Video } from "./video";

export interface Platform {
  camera: Camera;
  video: Video;
  files: Files;
  location: Location;
  keyValueStore: KeyValueStore;
  shareAndLinks: ShareAndLinks;
  appLifecycle: AppLifecycle;
  updates: Updates;
  clock: Clock;
  alerts: Alerts;
}
