import pg from "pg";
import type { Sequencer } from "./sequencer.ts";

export interface LoopOptions {
  databaseUrl: string;
  /** The longest a queued entry waits when no notice wakes the loop. */
  intervalMs: number;
  log: (line: string) => void;
}

/** Runs ticks back to back while entries keep coming, woken by LISTEN log_queue, else polling. */
export class SequencerLoop {
  private stopped = false;
  private wake: (() => void) | null = null;
  private listener: pg.Client | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly sequencer: Sequencer,
    private readonly options: LoopOptions,
  ) {}

  async start(): Promise<void> {
    const listener = new pg.Client({ connectionString: this.options.databaseUrl });
    listener.on("error", () => undefined);
    await listener.connect();
    await listener.query("listen log_queue");
    listener.on("notification", () => this.wake?.());
    this.listener = listener;
    this.running = this.run();
  }

  private async run(): Promise<void> {
    let failures = 0;
    while (!this.stopped) {
      let integrated = 0;
      try {
        integrated = await this.sequencer.tick();
        failures = 0;
      } catch (error) {
        failures++;
        this.options.log(`batch failed (${failures} in a row): ${(error as Error).message}`);
      }
      if (integrated === 0 || failures > 0)
        await this.pause(
          failures > 0 ? Math.min(failures, 10) * this.options.intervalMs : this.options.intervalMs,
        );
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.wake?.(), ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.();
    await this.running;
    await this.listener?.end().catch(() => undefined);
  }
}
