import type { AppContext } from './context.js';
import { ensureTesterAccount } from './modules/auth/tester.js';
import { ensureTesterProfile, startAccountMaintenance } from './modules/profile/maintenance.js';
import { seedDemoInvitations } from './modules/invitations/devSeed.js';
import { seedDevVenues } from './modules/places/devVenues.js';

export type StartupTask = (ctx: AppContext) => Promise<void>;

/** Work done once at start after migrations: seeded accounts, demo data. */
export const startupTasks: StartupTask[] = [
  ensureTesterAccount,
  ensureTesterProfile,
  startAccountMaintenance,
  seedDevVenues,
  seedDemoInvitations,
];

export async function startup(ctx: AppContext): Promise<void> {
  for (const task of startupTasks) await task(ctx);
}
