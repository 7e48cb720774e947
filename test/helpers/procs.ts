// Processes a test started that may outlive their parent: a browser keeps writing its profile for a
// moment after the host that started it has gone, and the scratch folder cannot go until it ends.
import fs from 'node:fs';
import { procStat } from '../../src/main/sessions/process-session';

/** Live processes (zombies left out) whose command line names `text`, this process never. */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d) && Number(d) !== process.pid)) {
    if (!procStat(pid)) continue;
    try { if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(Number(pid)); } catch { /* gone */ }
  }
  return found;
}

/** Waits up to `ms` for the processes naming `text` to end on their own; returns what still runs. */
export async function waitProcessesGone(text: string, ms = 10_000): Promise<number[]> {
  const until = Date.now() + ms;
  let left = processesMentioning(text);
  while (left.length && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    left = processesMentioning(text);
  }
  return left;
}
