import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/*
 * The backend's modules as their code says they are: a module reaches another only through its
 * index.ts, no module imports itself back round a cycle, the notifications module (which every
 * other calls) imports none, and SQL that writes a table (INSERT, UPDATE, DELETE) is written only
 * in the module that owns the table, as the `@owns` line of its index.ts says.
 */

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');
const modulesDir = path.join(src, 'modules');
const migrationsDir = path.resolve(src, '../migrations');

/** Tables of the shared services in src/lib rather than of a module. */
const SHARED_TABLES: Record<string, string> = {
  scheduled_jobs: 'lib/scheduler.ts',
  dev_outbox: 'lib/outbox.ts',
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(path.join(dir, e.name))
      : e.name.endsWith('.ts')
        ? [path.join(dir, e.name)]
        : [],
  );
}

const moduleNames = readdirSync(modulesDir, { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)
  .sort();

const filesOf = (name: string) => sources(path.join(modulesDir, name));

/** The modules a module imports (through their index.ts or not). */
function importsOf(name: string): string[] {
  const found = new Set<string>();
  for (const file of filesOf(name)) {
    for (const m of readFileSync(file, 'utf8').matchAll(/from '\.\.\/([a-z]+)\/[^']+'/g)) {
      if (m[1] !== name) found.add(m[1]!);
    }
  }
  return [...found].sort();
}

/** The tables a module's index.ts says it owns: `@owns a, b` (or `@owns nothing`). */
function ownedBy(name: string): string[] {
  const text = readFileSync(path.join(modulesDir, name, 'index.ts'), 'utf8');
  const m = /@owns\s+([\s\S]*?)\*\//.exec(text);
  if (!m) return [];
  const list = m[1]!.replace(/\n\s*\*/g, ' ').trim();
  return list === 'nothing' ? [] : list.split(/\s*,\s*/).map((t) => t.trim());
}

/** The tables an SQL text writes, with the statement's start. */
function writesOf(text: string): { table: string; statement: string }[] {
  const found: { table: string; statement: string }[] = [];
  const patterns = [
    /\bINSERT\s+INTO\s+([a-z_][a-z0-9_]*)/g,
    /\bDELETE\s+FROM\s+([a-z_][a-z0-9_]*)/g,
    // "UPDATE t SET" or "UPDATE t alias SET"; not "FOR UPDATE" nor "DO UPDATE SET".
    /(?<!\bDO\s)(?<!\bFOR\s)\bUPDATE\s+([a-z_][a-z0-9_]*)(?:\s+[a-z_][a-z0-9_]*)?\s+SET\b/g,
  ];
  for (const pattern of patterns) {
    for (const m of text.matchAll(pattern)) {
      found.push({ table: m[1]!, statement: m[0].replace(/\s+/g, ' ') });
    }
  }
  return found;
}

describe('module boundaries', () => {
  it('a module reaches another only through its index', () => {
    const crossings: string[] = [];
    for (const file of sources(modulesDir)) {
      const text = readFileSync(file, 'utf8');
      // '../likes/service.js' gives m[1] = 'likes' and m[2] = 'service.js', which counts as a
      // crossing.
      for (const m of text.matchAll(/from '\.\.\/([a-z]+)\/([^']+)'/g)) {
        if (m[2] !== 'index.js')
          crossings.push(`${path.relative(modulesDir, file)} -> ${m[1]}/${m[2]}`);
      }
    }
    expect(crossings).toEqual([]);
  });

  it('no module imports itself back round a cycle', () => {
    const graph = new Map(moduleNames.map((n) => [n, importsOf(n)]));
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const walk = (name: string, trail: string[]) => {
      if (state.get(name) === 'done') return;
      if (state.get(name) === 'open') {
        cycles.push([...trail.slice(trail.indexOf(name)), name].join(' -> '));
        return;
      }
      state.set(name, 'open');
      for (const next of graph.get(name) ?? []) walk(next, [...trail, name]);
      state.set(name, 'done');
    };
    for (const name of moduleNames) walk(name, []);
    expect(cycles).toEqual([]);
  });

  it('the notifications, which every module calls, import no module', () => {
    expect(importsOf('notifications')).toEqual([]);
  });

  it('every table has one owner, named in its module’s index.ts', () => {
    // The tables the migrations leave, in their order: created, and renamed later.
    const created = new Set<string>();
    for (const f of readdirSync(migrationsDir)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      const sql = readFileSync(path.join(migrationsDir, f), 'utf8');
      for (const m of sql.matchAll(/CREATE TABLE (\w+)|ALTER TABLE (\w+) RENAME TO (\w+)/g)) {
        if (m[1]) created.add(m[1]);
        else if (created.delete(m[2]!)) created.add(m[3]!);
      }
    }
    const tables = [...created].sort();
    const owners = new Map<string, string[]>();
    const own = (table: string, owner: string) =>
      owners.set(table, [...(owners.get(table) ?? []), owner]);
    for (const name of moduleNames) for (const table of ownedBy(name)) own(table, name);
    for (const [table, file] of Object.entries(SHARED_TABLES)) own(table, file);
    expect([...owners.keys()].sort()).toEqual(tables);
    expect([...owners].filter(([, by]) => by.length > 1)).toEqual([]);
  });

  it('SQL that writes a table is written in the module that owns it', () => {
    const foreign: string[] = [];
    for (const name of moduleNames) {
      const own = new Set(ownedBy(name));
      for (const file of filesOf(name)) {
        for (const w of writesOf(readFileSync(file, 'utf8'))) {
          if (!own.has(w.table)) foreign.push(`${path.relative(modulesDir, file)}: ${w.statement}`);
        }
      }
    }
    expect(foreign).toEqual([]);
  });

  it('finds the writes in the shapes SQL takes here', () => {
    expect(
      writesOf(`
        INSERT INTO a (x) VALUES (1) ON CONFLICT (x) DO UPDATE SET x = 2;
        WITH gone AS (DELETE FROM b WHERE y RETURNING z) SELECT 1;
        UPDATE c SET v = 1; UPDATE d p SET v = 1 FROM e WHERE true;
        SELECT 1 FROM f FOR UPDATE; SELECT 1 FROM g FOR UPDATE OF g SKIP LOCKED;
        -- a conditional UPDATE, so only one wins
      `).map((w) => w.table),
    ).toEqual(['a', 'b', 'c', 'd']);
  });
});
