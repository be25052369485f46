/**
 * CPU time of process trees, read from /proc (Linux): how many cores the backend, PostgreSQL and
 * the load generator used over a stretch of a run.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Db } from '../../server/src/db/db.js';
import type { Phase } from './loadgen.js';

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
 * The processes of each tree and their CPU seconds: a root and all its descendants, less the
 * processes of the trees named before it (the load generator's tree holds the server's, say, when
 * the server is named first).
 */
export function treeProcesses(
  roots: Record<string, number | undefined>,
): Record<string, Map<number, number>> {
  const all = processes();
  const children = new Map<number, Proc[]>();
  for (const p of all) {
    const list = children.get(p.ppid);
    if (list) list.push(p);
    else children.set(p.ppid, [p]);
  }
  const byPid = new Map(all.map((p) => [p.pid, p]));
  const taken = new Set<number>();
  const out: Record<string, Map<number, number>> = {};
  for (const [name, root] of Object.entries(roots)) {
    const tree = new Map<number, number>();
    const stack = root !== undefined && byPid.has(root) ? [byPid.get(root)!] : [];
    while (stack.length) {
      const p = stack.pop()!;
      if (taken.has(p.pid)) continue;
      taken.add(p.pid);
      tree.set(p.pid, p.cpu);
      stack.push(...(children.get(p.pid) ?? []));
    }
    out[name] = tree;
  }
  return out;
}

/** CPU seconds of each tree (see treeProcesses). */
export function treeCpu(roots: Record<string, number | undefined>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, tree] of Object.entries(treeProcesses(roots))) {
    out[name] = [...tree.values()].reduce((a, b) => a + b, 0);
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

/** The process id of the PostgreSQL server behind a connection (its postmaster). */
export async function postmasterPid(db: Db): Promise<number | undefined> {
  const row = await db.one<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  try {
    const stat = readFileSync(`/proc/${row!.pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined; // another machine's server
  }
}

/**
 * The CPU seconds each tree spent in the measured stretch of a load run: `run` gets the listener
 * to hand to `runLoad`, which reads the trees when that stretch starts and when it ends. Counted
 * by process: one that ended meanwhile (an idle pooled connection closed, say) takes its time
 * with it and must not make the tree's sum go down.
 */
export async function cpuDuring<T>(
  roots: Record<string, number | undefined>,
  run: (onPhase: (phase: Phase) => void) => Promise<T>,
): Promise<{ result: T; cpu: Record<string, number> }> {
  let from: Record<string, Map<number, number>> | undefined;
  let to: Record<string, Map<number, number>> | undefined;
  const result = await run((phase) => {
    if (phase === 'measuring') from = treeProcesses(roots);
    else to = treeProcesses(roots);
  });
  const cpu: Record<string, number> = {};
  if (from && to) {
    for (const [name, tree] of Object.entries(to)) {
      let sum = 0;
      for (const [pid, seconds] of tree) sum += seconds - (from[name]?.get(pid) ?? 0);
      cpu[name] = sum;
    }
  }
  return { result, cpu };
}
