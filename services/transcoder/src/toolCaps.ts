/** What every run of ffmpeg or ffprobe may use; one setting each. */
export interface ToolCaps {
  /** The address space one tool may map (RLIMIT_AS). */
  memoryMegabytes: number;
  /** The processor time one tool may use, over all its threads (RLIMIT_CPU). */
  cpuSeconds: number;
  /** The threads a decoder, filter or encoder may start. */
  threads: number;
}

export const DEFAULT_TOOL_CAPS: ToolCaps = { memoryMegabytes: 1024, cpuSeconds: 40, threads: 4 };

export type CapName = "memory" | "cpu";

/** A tool ran into one of its caps and was stopped by the kernel, or failed for want of memory. */
export class ToolCapExceeded extends Error {
  constructor(
    readonly cap: CapName,
    readonly caps: ToolCaps,
    program: string,
  ) {
    super(`${program} ran past ${capText(cap, caps)}`);
  }
}

export function capText(cap: CapName, caps: ToolCaps): string {
  return cap === "memory"
    ? `its memory cap of ${caps.memoryMegabytes} MB`
    : `its CPU-time cap of ${caps.cpuSeconds} s`;
}

const PRLIMIT = "prlimit";

/**
 * The command that runs `program` under the caps: prlimit sets the limits on itself and then
 * executes the tool, so the tool's own process (and every thread it starts) is bounded. Soft and
 * hard CPU limits are one, so the kernel sends SIGKILL: ffmpeg treats SIGXCPU as a polite stop
 * and would end as if it had merely been interrupted.
 * Every tool takes `-threads` as its first option: the thread count of the first input's decoder.
 */
export function cappedCommand(
  program: string,
  args: string[],
  caps: ToolCaps,
): { command: string; args: string[] } {
  const cpu = Math.max(1, Math.ceil(caps.cpuSeconds));
  return {
    command: PRLIMIT,
    args: [
      `--as=${Math.floor(caps.memoryMegabytes * 1024 * 1024)}`,
      `--cpu=${cpu}:${cpu}`,
      "--",
      program,
      "-threads",
      String(caps.threads),
      ...args,
    ],
  };
}

/** glibc keeps one malloc arena per thread by default, each a large mapping that counts as memory. */
export const CAPPED_ENV = { MALLOC_ARENA_MAX: "2" };

// ffmpeg's words when an allocation fails; under an address-space cap that is the cap
const OUT_OF_MEMORY = /Cannot allocate memory|get_buffer\(\) failed|out of memory|bad_alloc/i;

/** Which cap ended a run, read from how it ended; null when none did. */
export function capThatStopped(
  signal: NodeJS.Signals | null,
  killedOnPurpose: boolean,
  stderr: string,
): CapName | null {
  if (signal === "SIGXCPU" || (signal === "SIGKILL" && !killedOnPurpose)) return "cpu";
  if (OUT_OF_MEMORY.test(stderr)) return "memory";
  return null;
}

// prlimit's own exit when it cannot execute the tool (util-linux: 126 found but not runnable,
// 127 not found), with its message
const NOT_STARTED = /^prlimit: failed to execute (.*)$/m;

/** Why prlimit could not start the tool, when that is how the run ended; null otherwise. */
export function notStartedReason(code: number | null, stderr: string): string | null {
  if (code !== 126 && code !== 127) return null;
  return NOT_STARTED.exec(stderr)?.[1] ?? null;
}
