export interface UpdateCheck {
  isAvailable: boolean;
}

/** The over-the-air update service of the app platform. */
export interface Updates {
  /** Whether over-the-air updates are active in this build. */
  readonly isEnabled: boolean;
  checkForUpdate(): Promise<UpdateCheck>;
  /** Resolves once the update found by the check is stored on the device. */
  downloadUpdate(): Promise<void>;
  /** Restarts the app in place on the newest downloaded update. */
  reload(): Promise<void>;
}
