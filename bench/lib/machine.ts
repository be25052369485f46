/*
 * Builds a comma-separated summary of the local hardware and Node, plus the PostgreSQL version
 * when a database is passed.
 */
import { cpus, totalmem } from 'node:os';
import type { Db } from '../../server/src/db/db.js';

/** One line about where the figures come from. */
export async function machineNotes(db?: Db): Promise<string> {
  const cpu = cpus();
  const parts = [
    `${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${cpu.length} cores`,
    `${Math.round(totalmem() / 2 ** 30)} GiB`,
    `Node ${process.version}`,
  ];
  if (db) {
    // Queries the live server, so call this before closing the database.
    const v = await db.one<{ v: string }>(`SELECT current_setting('server_version') AS v`);
    parts.push(`PostgreSQL ${v?.v}`);
  }
  return parts.join(', ');
}
