/*
 * Answers location requests from fields the test sets and records what was asked. A field holding
 * an `Error` makes its method reject with it. The permission flag is only reported, so a position
 * can be read even while it is false.
 */
import type { Address, Coordinates, Location, LocationAccuracy } from "../location";

export class FakeLocation implements Location {
  permissionGranted = true;
  position: Coordinates | Error = { latitude: 45.76, longitude: 4.84 };
  addresses: Address[] | Error = [];
  readonly accuracies: LocationAccuracy[] = [];
  readonly geocoded: Coordinates[] = [];

  async requestForegroundPermission() {
    return this.permissionGranted;
  }

  async currentPosition(accuracy: LocationAccuracy) {
    // Noted before the possible throw, so failed requests count as well.
    this.accuracies.push(accuracy);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }

  async reverseGeocode(coordinates: Coordinates) {
    this.geocoded.push(coordinates);
    if (this.addresses instanceof Error) throw this.addresses;
    return this.addresses;
  }
}
