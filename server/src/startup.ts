import type { AppContext } from './context.js';
import { ensureTesterAccount } from './modules/auth/tester.js';
import { ensureTesterProfile, startAccountMaintenance } from './modules/profile/maintenance.js';

export type StartupTask = (ctx: AppContext) => Promise<void>;

/** Work done once at start after migrations: seeded accounts, demo data. */
export const startupTasks: StartupTask[] = [
  ensureTesterAccount,
  ensureTesterProfile,
  startAccountMaintenance,
];

export async function startup(ctx: AppContext): Promise<void> {
  for (const task of startupTasks) await task(ctx);
}
