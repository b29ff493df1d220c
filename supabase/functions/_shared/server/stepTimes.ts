/**
 * Wall time per step of one request, sent as a Server-Timing header so a benchmark can tell
 * where a request's time goes without a profiler in the function.
 */
export class StepTimes {
  private readonly steps: [string, number][] = [];
  private last: number;

  constructor(private readonly clock: () => number = () => performance.now()) {
    this.last = clock();
  }

  /** Ends the step running since the last mark, under `name`. */
  mark(name: string): void {
    const now = this.clock();
    this.steps.push([name, now - this.last]);
    this.last = now;
  }

  /** The steps in the order they ran, as a Server-Timing header value. */
  header(): string {
    return this.steps.map(([name, ms]) => `${name};dur=${ms.toFixed(2)}`).join(", ");
  }
}
