import { readFile } from "node:fs/promises";

// /proc/<pid>/stat counts CPU in clock ticks, 100 a second on Linux
const TICKS_PER_SECOND = 100;

/** User plus system CPU, in ms, that the given processes (every thread of each) have used. */
export async function processCpuMs(pids: number[]): Promise<number> {
  let ticks = 0;
  for (const pid of pids) {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // the command name may hold spaces and parentheses: count fields after its closing one
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}
