/**
 * CPU time of process trees, read from /proc (Linux): how many cores the backend, PostgreSQL and
 * the load generator used over a stretch of a run.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** The kernel's clock ticks a second, the unit of /proc's times. */
const clockTicks = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

interface Proc {
  pid: number;
  ppid: number;
  /** User and system time, seconds. */
  cpu: number;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command may hold spaces and parentheses: the fields start after the last ")".
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({
        pid: Number(name),
        ppid: Number(f[1]),
        cpu: (Number(f[11]) + Number(f[12])) / clockTicks,
      });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * CPU seconds of each tree: a root and all its descendants, less the processes of the trees named
 * before it (the load generator's tree holds the server's, say, when the server is named first).
 */
export function treeCpu(roots: Record<string, number | undefined>): Record<string, number> {
  const all = processes();
  const children = new Map<number, Proc[]>();
  for (const p of all) {
    const list = children.get(p.ppid);
    if (list) list.push(p);
    else children.set(p.ppid, [p]);
  }
  const byPid = new Map(all.map((p) => [p.pid, p]));
  const taken = new Set<number>();
  const out: Record<string, number> = {};
  for (const [name, root] of Object.entries(roots)) {
    let sum = 0;
    const stack = root !== undefined && byPid.has(root) ? [byPid.get(root)!] : [];
    while (stack.length) {
      const p = stack.pop()!;
      if (taken.has(p.pid)) continue;
      taken.add(p.pid);
      sum += p.cpu;
      stack.push(...(children.get(p.pid) ?? []));
    }
    out[name] = sum;
  }
  return out;
}

/** Cores each tree used between two readings `seconds` apart. */
export function coresBetween(
  before: Record<string, number>,
  after: Record<string, number>,
  seconds: number,
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const k of Object.keys(after)) out[k] = (after[k] - (before[k] ?? 0)) / seconds;
  return out;
}
