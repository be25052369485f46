import type { Db } from '../db/db.js';
import { clock } from './clock.js';

/*
 * The one background scheduler. Several server processes may share one PostgreSQL; each run of
 * a job happens once among them: the job's row in `scheduled_jobs` is locked for the run
 * (FOR UPDATE SKIP LOCKED: a process that finds it locked leaves it to the one holding it), and
 * the next due time is written before the lock is let go. Time is the clock's, so tests move it
 * and call `runDue()`.
 */

export interface JobContext {
  /** The instant the run is for (the clock's now when it started). */
  now: Date;
  log: SchedulerLog;
}

export interface Job {
  /** Unique name, kept in the database. */
  name: string;
  /** Time between two runs. */
  everyMs: number;
  /** The work; it uses its own connections (ctx.db) and transactions. */
  run: (job: JobContext) => Promise<unknown>;
  /** Also run at start instead of one period later (default true). */
  runAtStart?: boolean;
  /**
   * The next run's time after `now`, for work tied to the hour of the day (a nightly check);
   * replaces `everyMs` for every run, the first included.
   */
  nextRunAfter?: (now: Date) => Date;
}

export interface SchedulerLog {
  info: (obj: object, msg: string) => void;
  warn: (obj: object, msg: string) => void;
}

export interface RunResult {
  name: string;
  ok: boolean;
}

export class Scheduler {
  private readonly jobs = new Map<string, Job>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<RunResult[]> | undefined;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly log: SchedulerLog,
    /** How often due jobs are looked for. */
    private readonly tickMs = 15_000,
  ) {}

  /** Adds a job; one call per job, before start. */
  register(job: Job): void {
    if (this.jobs.has(job.name)) throw new Error(`job ${job.name} registered twice`);
    if (!(job.everyMs > 0)) throw new Error(`job ${job.name} needs a positive period`);
    this.jobs.set(job.name, job);
  }

  get names(): string[] {
    return [...this.jobs.keys()];
  }

  /** Looks for due jobs now and then every tick, until stop. */
  start(): void {
    if (this.timer || this.stopped) return;
    const tick = () => {
      void this.runDue().catch((err: unknown) =>
        this.log.warn({ err: describe(err) }, 'scheduler tick failed'),
      );
    };
    this.timer = setInterval(tick, this.tickMs);
    this.timer.unref();
    tick();
  }

  /** Stops looking for jobs and waits for the runs in progress. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /** Runs every job that is due and not being run by another process; answers what ran. */
  runDue(): Promise<RunResult[]> {
    // One pass at a time in this process; a tick during a long run waits for the next one.
    this.running ??= this.pass().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async pass(): Promise<RunResult[]> {
    const results: RunResult[] = [];
    for (const job of this.jobs.values()) {
      if (this.stopped) break;
      const result = await this.runIfDue(job);
      if (result) results.push(result);
    }
    return results;
  }

  private async runIfDue(job: Job): Promise<RunResult | undefined> {
    const now = clock.now();
    const first = job.nextRunAfter
      ? job.nextRunAfter(now)
      : job.runAtStart === false
        ? new Date(now.getTime() + job.everyMs)
        : now;
    await this.db.query(
      `INSERT INTO scheduled_jobs (name, next_run_at) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING`,
      [job.name, first],
    );
    return this.db.tx(async (t) => {
      const row = await t.one<{ name: string }>(
        `SELECT name FROM scheduled_jobs WHERE name = $1 AND next_run_at <= $2
           FOR UPDATE SKIP LOCKED`,
        [job.name, now],
      );
      if (!row) return undefined;
      let ok = true;
      let error: string | null = null;
      try {
        await job.run({ now, log: this.log });
      } catch (err) {
        ok = false;
        error = describe(err);
        this.log.warn({ job: job.name, err: error }, 'job failed');
      }
      await t.query(
        `UPDATE scheduled_jobs SET next_run_at = $2, last_run_at = $3, last_error = $4
          WHERE name = $1`,
        [job.name, job.nextRunAfter?.(now) ?? new Date(now.getTime() + job.everyMs), now, error],
      );
      return { name: job.name, ok };
    });
  }
}

/** What a failure says in the log: a name and code, never data. */
function describe(err: unknown): string {
  const e = err as { name?: string; message?: string; sqlState?: string; statement?: string };
  if (e?.name === 'DbError') return `${e.message}`;
  return `${e?.name ?? 'Error'}: ${e?.message ?? String(err)}`;
}
