// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { INTERNAL_PREFIX, planSplit } from './splitModule.ts';

/** A library module with each kind of top-level declaration the split must handle. */
const LIBRARY = `
import { join as joinPath } from 'node:path';
import * as util from 'node:util';
import EventEmitter from 'node:events';

const log = (globalThis.splitLog ??= []);
function register(name) {
  log.push(name);
  return name;
}
const registered = register('registered');

const greeting = (name) => \`hello, \${name}\`;
const hello = (name) => greeting(name);
const shout = (s) => s.toUpperCase();
const loud = (name) => shout(greeting(name));

let count = 0;
function bump() {
  count += 1;
  return count;
}
function current() {
  return count;
}

const Named = () => 'named';
Named.displayName = 'Named';

class Base {
  static kind = 'base';
  who() {
    return 'base';
  }
}
class Derived extends Base {
  who() {
    return \`derived of \${super.who()}\`;
  }
}
class Stamped {
  static {
    register('stamped');
  }
}

const wrap = (f) => () => \`[\${f()}]\`;
const wrapped = /*@__PURE__*/ wrap(() => 'inner');
const unmarked = wrap(() => 'plain');

const shadow = (x) => {
  const greeting = 'local ';
  return greeting + x;
};
const pathOf = (...p) => joinPath(...p);
const inspect = (v) => util.inspect(v);
const isEmitter = () => new EventEmitter() instanceof EventEmitter;
const kept = () => 'kept';
const renamed = () => 'renamed';

export { hello, loud, bump, current, Named, Derived, Stamped, wrapped, unmarked };
export { shadow, pathOf, inspect, isEmitter, kept, renamed as alias, registered };
`;

/** Uses every export; prints what the import ran and what the calls gave. */
const USE = `
const log = [...(globalThis.splitLog ?? [])];
const keys = Object.keys(m).sort();
const calls = [
  m.hello('ann'), m.loud('ann'), m.bump(), m.bump(), m.current(), m.Named(), m.Named.displayName,
  new m.Derived().who(), m.Derived.kind, typeof m.Stamped, m.wrapped(), m.unmarked(),
  m.shadow('x'), m.pathOf('a', 'b'), m.inspect({ a: 1 }), m.isEmitter(), m.kept(), m.alias(),
  m.registered,
];
console.log(JSON.stringify({ log, keys, calls }));
`;

/**
 * Folders made by runModule, removed together after the last test, also when a test failed.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Runs `script` as a native ES module in a folder holding `files`; returns what it printed. */
function runModule(files: Record<string, string>, script: string): unknown {
  // A fresh folder for each run, so the split files never mix with those of the unsplit library.
  const dir = mkdtempSync(path.join(tmpdir(), 'split-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  writeFileSync(path.join(dir, 'main.mjs'), script);
  // A separate Node process starts with no modules loaded and no globalThis.splitLog, so the log
  // holds just this run's effects. The script must print one JSON value and nothing else; if it
  // exits with an error, execFileSync throws and the test fails.
  return JSON.parse(
    execFileSync(process.execPath, [path.join(dir, 'main.mjs')], { encoding: 'utf8' }),
  );
}

describe('planSplit', () => {
  // Nothing reads `kept` and it is a plain function, so only the `keep` option holds it back.
  // `self` must match the file name the library is written under below, since the parts import it
  // by that path.
  const plan = planSplit(LIBRARY, { keep: new Set(['kept']), self: './lib.mjs' });

  // The others stay for different reasons: `bump` assigns to `count`, which it would have to
  // import; `Named` is read by the displayName statement; `Stamped` has a static block; the calls
  // behind `unmarked` and `registered` are not marked pure; `renamed` is exported under another
  // name.
  it('moves exports nothing else reads whose declarations have no effect, and no others', () => {
    expect([...plan.parts.keys()].sort()).toEqual(
      [
        'Derived',
        'current',
        'hello',
        'inspect',
        'isEmitter',
        'loud',
        'pathOf',
        'shadow',
        'wrapped',
      ].sort(),
    );
    // What only one moved export reads goes with it; what several read is lent to them.
    expect(plan.parts.get('loud')).toContain('const shout =');
    expect(plan.parts.get('Derived')).toContain('class Base');
    expect(plan.code).not.toMatch(/const shout =|class Base/);
    // `greeting` is read by `hello` and `loud`, `count` by `bump` and `current`, and `wrap` by
    // `wrapped` and `unmarked`. None has a single moved owner, so each stays and is exported under
    // the prefix.
    for (const shared of ['greeting', 'count', 'wrap'])
      expect(plan.code).toContain(`${shared} as ${INTERNAL_PREFIX}${shared}`);
  });

  it('keeps behaviour: same exports, same results, live shared state, import-time effects', () => {
    const original = runModule({ 'lib.mjs': LIBRARY }, `import * as m from './lib.mjs';\n${USE}`);
    // USE copies the log before it calls anything, so these two entries come from the import
    // alone, in source order.
    expect(original).toMatchObject({ log: ['registered', 'stamped'] });

    const files: Record<string, string> = { 'lib.mjs': plan.code };
    const lines = [`import * as lib from './lib.mjs';`];
    for (const [name, text] of plan.parts) {
      files[`part-${name}.mjs`] = text;
      lines.push(`import { ${name} } from './part-${name}.mjs';`);
    }
    // The namespace also holds the lent names, which must go for the keys to match. Copying the
    // functions into a plain object keeps shared state live: `bump` stays in the library and
    // `current` reads `count` through its import, so two bumps and a read still give 1, 2, 2.
    lines.push(
      `const m = Object.fromEntries(Object.entries(lib).filter(([k]) => !k.startsWith('${INTERNAL_PREFIX}')));`,
      `Object.assign(m, { ${[...plan.parts.keys()].join(', ')} });`,
    );
    expect(runModule(files, `${lines.join('\n')}\n${USE}`)).toEqual(original);
    // Importing the library without any part still runs what the original ran on import.
    expect(
      runModule(files, `import './lib.mjs';\nconsole.log(JSON.stringify(globalThis.splitLog));`),
    ).toEqual(['registered', 'stamped']);
  });

  // Three statement types that planSplit cannot sort into export lists or declarations; it throws
  // while reading the statements, before it plans a move.
  it.each([
    ['an exported declaration', 'export const a = 1;'],
    ['a default export', 'const a = 1;\nexport default a;'],
    ['a star re-export', "export * from 'node:path';"],
  ])('refuses a module with %s rather than split it wrongly', (_, source) => {
    expect(() => planSplit(source, { keep: new Set(), self: './lib.mjs' })).toThrow(
      /Unsupported export form/,
    );
  });
});
