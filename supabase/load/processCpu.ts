import { readdirSync, readFileSync } from "node:fs";

// Linux reports process CPU in clock ticks; 100 a second on every common build
const TICKS_PER_SECOND = 100;

interface ProcessSample {
  pid: number;
  parent: number;
  label: string;
  /** Own CPU and that of its reaped children, in ticks. */
  ownTicks: number;
  childTicks: number;
}

/** The fields of a /proc stat file after the command name, which is in parentheses and may hold spaces. */
function statFields(file: string): string[] {
  const stat = readFileSync(file, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** User plus system CPU of a stat file's process or thread, in ticks. */
function cpuTicks(fields: string[]): number {
  return Number(fields[11]) + Number(fields[12]);
}

/** User plus system CPU, in ms, that the given processes (every thread of each) have used. */
export function processCpuMs(pids: number[]): number {
  const ticks = pids.reduce((sum, pid) => sum + cpuTicks(statFields(`/proc/${pid}/stat`)), 0);
  return (ticks * 1000) / TICKS_PER_SECOND;
}

function readProcess(pid: number): ProcessSample | null {
  try {
    const fields = statFields(`/proc/${pid}/stat`);
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    return {
      pid,
      parent: Number(fields[1]),
      label: labelOf(cmdline),
      ownTicks: cpuTicks(fields),
      childTicks: Number(fields[13]) + Number(fields[14]),
    };
  } catch {
    // it ended between the listing and the read
    return null;
  }
}

/** A short name for what a process is, from its command line. */
function labelOf(cmdline: string[]): string {
  const [program = "?", ...args] = cmdline;
  if (program.startsWith("postgres")) return "postgres";
  const base = program.split("/").pop() ?? program;
  // the script run comes after any loader given before it, and may be followed by its name
  const at = args.map((arg) => /\.(ts|mjs|js)$/.test(arg)).lastIndexOf(true);
  if (at === -1) return args[0] === "-e" ? `${base} -e (inline helper)` : base;
  if (base === "deno") return `deno ${args[at].split("/").slice(-2).join("/")}`;
  const name = args[at + 1]?.startsWith("-") ? [] : args.slice(at + 1, at + 2);
  return [base, args[at].split("/").slice(-3).join("/"), ...name].join(" ");
}

/** This process and every process below it, by pid. */
function processTree(root: number): Map<number, ProcessSample> {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((sample): sample is ProcessSample => sample !== null);
  const byParent = new Map<number, ProcessSample[]>();
  for (const sample of all) {
    byParent.set(sample.parent, [...(byParent.get(sample.parent) ?? []), sample]);
  }
  const tree = new Map<number, ProcessSample>();
  const pending = all.filter((sample) => sample.pid === root);
  while (pending.length > 0) {
    const sample = pending.pop()!;
    tree.set(sample.pid, sample);
    pending.push(...(byParent.get(sample.pid) ?? []));
  }
  return tree;
}

/** The CPU ticks of a process's main thread alone: for Node, its event loop. */
function mainThreadTicks(pid: number): number {
  return cpuTicks(statFields(`/proc/${pid}/task/${pid}/stat`));
}

export interface CpuShare {
  label: string;
  processes: number;
  /** CPU seconds over the span. */
  seconds: number;
}

/**
 * Starts counting the CPU of this process and its descendants; the returned function gives each
 * kind of process's CPU seconds since. Children that ended within the span count under the label
 * "(ended) under <parent's label>", from their parent's reaped-children time. The root's main
 * thread, the event loop everything in it shares, is given once more on a line of its own.
 */
export function startCpuCount(root = process.pid): () => CpuShare[] {
  const before = processTree(root);
  const rootMainBefore = mainThreadTicks(root);
  return () => {
    const after = processTree(root);
    const rootMain = mainThreadTicks(root) - rootMainBefore;
    const shares = new Map<string, CpuShare>();
    const add = (label: string, ticks: number) => {
      if (ticks <= 0) return;
      const share = shares.get(label) ?? { label, processes: 0, seconds: 0 };
      share.processes += 1;
      share.seconds += ticks / TICKS_PER_SECOND;
      shares.set(label, share);
    };
    for (const sample of after.values()) {
      const earlier = before.get(sample.pid);
      add(sample.label, sample.ownTicks - (earlier?.ownTicks ?? 0));
      add(`(ended) under ${sample.label}`, sample.childTicks - (earlier?.childTicks ?? 0));
      if (sample.pid === root) add(`${sample.label}, main thread only`, rootMain);
    }
    return [...shares.values()].sort((a, b) => b.seconds - a.seconds);
  };
}
