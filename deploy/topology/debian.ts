/**
 * Debian's nginx, Redis and PostgreSQL for the local topology: found where Debian puts them, or
 * installed with apt-get when missing (as root), without letting the system services start.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Programs {
  nginx: string;
  redisServer: string;
  /** PostgreSQL's own programs (initdb, pg_ctl, psql): Debian's /usr/lib/postgresql/N/bin. */
  postgresBin: string;
}

export const PACKAGES = ['nginx', 'redis-server', 'postgresql'];

const isRoot = () => process.getuid?.() === 0;

function onPath(name: string): string | undefined {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  for (const dir of ['/usr/sbin', '/usr/bin', '/sbin']) {
    if (existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

/** The newest PostgreSQL that Debian's packages installed. */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : undefined;
}

function find(): Partial<Programs> {
  return {
    nginx: onPath('nginx'),
    redisServer: onPath('redis-server'),
    postgresBin: postgresBin(),
  };
}

/**
 * Installs the packages. Debian starts a package's service when it is installed; a policy-rc.d
 * that refuses (exit 101) keeps the system's nginx, Redis and PostgreSQL stopped, so they take no
 * port (nginx would take 80, PostgreSQL 5432) and nothing here depends on them.
 */
function install(log: (m: string) => void) {
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    log(`installing ${PACKAGES.join(', ')} from Debian's packages`);
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', '--no-install-recommends', ...PACKAGES],
    ]) {
      const run = spawnSync('apt-get', args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
      if (run.status !== 0) throw new Error(`apt-get ${args[0]} failed (exit ${run.status})`);
    }
  } finally {
    if (ownPolicy) unlinkSync(policy);
  }
}

/** The programs, installed first when any is missing. */
export function ensurePrograms(log: (m: string) => void): Programs {
  let found = find();
  const missing = () => Object.entries(found).filter(([, v]) => !v);
  if (missing().length) {
    if (!isRoot()) {
      throw new Error(
        `${missing()
          .map(([k]) => k)
          .join(', ')} not found: install them with "sudo apt-get install ${PACKAGES.join(' ')}"`,
      );
    }
    install(log);
    found = find();
    if (missing().length) {
      throw new Error(
        `still missing after apt-get: ${missing()
          .map(([k]) => k)
          .join(', ')}`,
      );
    }
  }
  return found as Programs;
}
