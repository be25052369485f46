import type { AppContext } from './context.js';
import { ensureTesterAccount } from './modules/auth/index.js';
import { seedDemoInvitations } from './modules/invitations/index.js';
import { ensureTesterProfile } from './modules/onboarding/index.js';
import { seedDevVenues } from './modules/places/index.js';

export type StartupTask = (ctx: AppContext) => Promise<void>;

/** Work done once at start after migrations: seeded accounts, demo data. */
export const startupTasks: StartupTask[] = [
  ensureTesterAccount,
  ensureTesterProfile,
  seedDevVenues,
  seedDemoInvitations,
];

/**
 * Runs the start-up tasks, then starts the background scheduler (whose jobs run once among all
 * server processes). Worker processes after the first skip the tasks, done by then.
 */
export async function startup(ctx: AppContext, opts: { tasks?: boolean } = {}): Promise<void> {
  if (opts.tasks !== false) for (const task of startupTasks) await task(ctx);
  ctx.scheduler.start();
}
