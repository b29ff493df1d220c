export interface LocalTimeParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  sleep(milliseconds: number): Promise<void>;
  /** Runs the tick every interval until the returned cancel is called. */
  repeat(intervalMilliseconds: number, tick: () => void): () => void;
  /** The instant's date and time in the device's time zone. */
  localParts(epochMilliseconds: number): LocalTimeParts;
}
