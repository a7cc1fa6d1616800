// CPU time used by a process and its descendants, read from /proc (Linux); elsewhere undefined.
import fs from 'node:fs';

// Clock ticks per second of /proc's times (USER_HZ: 100 on every Linux port in use).
const TICKS_PER_SECOND = 100;

function children(pid: number): number[] {
  const tasks = fs.readdirSync(`/proc/${pid}/task`);
  return tasks.flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
}

function ownSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which may hold spaces and parentheses: state first, utime 12th, stime 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Seconds of CPU the processes and their descendants have used; a process gone meanwhile counts nothing. */
export function cpuSeconds(pids: number[]): number | undefined {
  if (process.platform !== 'linux') return undefined;
  let total = 0;
  for (const pid of pids) {
    try {
      total += ownSeconds(pid) + (cpuSeconds(children(pid)) ?? 0);
    } catch {
      // Ended between the listing and the reading.
    }
  }
  return total;
}
