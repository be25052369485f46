/**
 * A Chromium performance trace of a page, taken over CDP, and its main thread's tasks: how long
 * each took and what it spent the time on. The long task observer only reports tasks over 50 ms;
 * the trace also shows how close the others come.
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** The task events of the timeline, and with `samples` the JavaScript sampling profiler's. */
export async function startTrace(cdp: CDPSession, o: { samples?: boolean } = {}): Promise<void> {
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'];
  if (o.samples) categories.push('disabled-by-default-v8.cpu_profiler');
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: categories, excludedCategories: ['*'] },
  });
}

export async function stopTrace(cdp: CDPSession, saveTo?: string): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const text = parts.join('');
  if (saveTo) writeFileSync(saveTo, text);
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

export interface Task {
  start: number;
  ms: number;
  /** Milliseconds by the kind of work directly inside the task, the largest first. */
  parts: [string, number][];
}

/** What a direct child of a task was doing, with a script's function where the trace names it. */
function partName(e: TraceEvent): string {
  const data = e.args?.data ?? {};
  if (e.name === 'FunctionCall' && typeof data.functionName === 'string' && data.functionName)
    return `FunctionCall ${data.functionName}`;
  if (e.name === 'EventDispatch' && typeof data.type === 'string') return `Event ${data.type}`;
  return e.name;
}

/** The tasks of the busiest renderer main thread (the page's), each with the work inside it. */
export function mainThreadTasks(events: TraceEvent[]): Task[] {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    list.push(e);
  }
  let busiest: TraceEvent[] = [];
  let most = -1;
  for (const list of byThread.values()) {
    const total = list.filter((e) => e.name === 'RunTask').reduce((s, e) => s + e.dur!, 0);
    if (total > most) [busiest, most] = [list, total];
  }
  busiest.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks: Task[] = [];
  for (let i = 0; i < busiest.length; i++) {
    const task = busiest[i];
    if (task.name !== 'RunTask') continue;
    const end = task.ts + task.dur!;
    const parts = new Map<string, number>();
    // Direct children: each child's own children lie inside it and are skipped.
    let j = i + 1;
    while (j < busiest.length && busiest[j].ts < end) {
      const child = busiest[j];
      const childEnd = child.ts + child.dur!;
      const name = partName(child);
      parts.set(name, (parts.get(name) ?? 0) + child.dur! / 1000);
      j++;
      while (j < busiest.length && busiest[j].ts < childEnd) j++;
    }
    // Starting the sampling profiler is the trace's own work.
    if (!parts.has('CpuProfiler::StartProfiling'))
      tasks.push({
        start: task.ts,
        ms: task.dur! / 1000,
        parts: [...parts].sort((a, b) => b[1] - a[1]),
      });
    i = j - 1;
  }
  return tasks;
}

/** Whether the task was mostly V8's garbage collection, not the page's own work. */
export function isGarbageCollection(t: Task): boolean {
  const [name] = t.parts[0] ?? [''];
  return /^(MajorGC|MinorGC|V8\.GC)/.test(name);
}

/** A task as one line: its length and its three largest parts. */
export function describeTask(t: Task): string {
  const parts = t.parts
    .slice(0, 3)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
    .join(', ');
  return `${t.ms.toFixed(0)} ms (${parts})`;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/**
 * The JavaScript functions that took the most time of their own between `start` and `end` (trace
 * microseconds), from the sampling profiler's events (a trace started with `samples`).
 */
export function hotFunctions(events: TraceEvent[], start: number, end: number, top = 8): string[] {
  const nodes = new Map<string, ProfileNode>();
  const self = new Map<string, number>();
  const clock = new Map<string, number>();
  for (const e of events) {
    const data = e.args?.data as
      | {
          startTime?: number;
          cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
          timeDeltas?: number[];
        }
      | undefined;
    const id = `${e.pid}:${(e as { id?: string }).id ?? ''}`;
    if (e.name === 'Profile' && data?.startTime !== undefined) clock.set(id, data.startTime);
    if (e.name !== 'ProfileChunk' || !data) continue;
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(`${id}:${n.id}`, n);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    let t = clock.get(id) ?? 0;
    for (let k = 0; k < samples.length; k++) {
      const dt = deltas[k] ?? 0;
      t += dt;
      if (t < start || t > end) continue;
      const n = nodes.get(`${id}:${samples[k]}`);
      if (!n) continue;
      const f = n.callFrame;
      const url = f.url ?? '';
      const file = url.slice(url.lastIndexOf('/') + 1);
      const name = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
      self.set(name, (self.get(name) ?? 0) + (deltas[k + 1] ?? dt) / 1000);
    }
    clock.set(id, t);
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `${ms.toFixed(1)} ms ${name}`);
}
