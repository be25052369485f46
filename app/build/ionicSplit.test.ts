// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { importedNames, planIonicSplit } from './ionicSplit.ts';
import { INTERNAL_PREFIX } from './splitModule.ts';

interface Node {
  type: string;
  [key: string]: unknown;
}

/** Exported names and, per source, imported names of an ES module. */
function shape(code: string) {
  // Only names in export specifiers are collected; a declaration exported in place, such as
  // `export const x`, has an empty specifier list and adds nothing.
  const exported: string[] = [];
  const imported = new Map<string, Set<string>>();
  for (const stmt of (parseAst(code) as unknown as { body: Node[] }).body) {
    if (stmt.type === 'ExportNamedDeclaration') {
      for (const s of stmt.specifiers as Node[]) exported.push((s.exported as Node).name as string);
    } else if (stmt.type === 'ImportDeclaration') {
      const from = (stmt.source as Node).value as string;
      // Several import statements from one source add to the same set, so a later one does not
      // replace the names of an earlier one.
      const names = imported.get(from) ?? new Set<string>();
      // A default or namespace import has no imported name, so its node type stands in, for
      // example `ImportDefaultSpecifier`. Both sides of a comparison record it the same way.
      for (const s of stmt.specifiers as Node[])
        names.add(s.type === 'ImportSpecifier' ? ((s.imported as Node).name as string) : s.type);
      imported.set(from, names);
    }
  }
  return { exported, imported };
}

describe('the split of the installed Ionic React', () => {
  const root = path.resolve(import.meta.dirname, '..');
  // Planned while the tests are collected, so a split that throws fails the whole suite before a
  // single case runs.
  const { index, plan } = planIonicSplit(root);
  const original = shape(readFileSync(index, 'utf8'));
  const rest = shape(plan.code);
  // Names with this prefix are exports the split added so that parts can reach what stayed behind.
  // They are kept apart because the original module never offered them.
  const lent = new Set(rest.exported.filter((n) => n.startsWith(INTERNAL_PREFIX)));
  const stillExported = rest.exported.filter((n) => !lent.has(n));

  it('offers every export of the library exactly once, in the library or in a part', () => {
    const all = [...stillExported, ...plan.parts.keys()];
    expect(all.sort()).toEqual([...original.exported].sort());
    expect(new Set(all).size).toBe(all.length);
  });

  it('leaves in the library what the router imports from it', () => {
    const routerFile = path.join(path.dirname(index), '../../react-router/dist/index.js');
    const router = importedNames(readFileSync(routerFile, 'utf8'), '@ionic/react');
    // With an empty set the loop below would check nothing and pass.
    expect(router.size).toBeGreaterThan(0);
    for (const name of router) expect(stillExported).toContain(name);
  });

  it('gives each part only imports the library had or lends, and element definitions', () => {
    for (const [name, part] of plan.parts) {
      const { exported, imported } = shape(part);
      expect(exported, name).toEqual([name]);
      for (const [from, names] of imported) {
        // A part reaches the remaining library through its file path, where only lent names are
        // allowed. For other sources the original's own imports are the limit.
        const known = from === index ? lent : original.imported.get(from);
        expect(known, `${name} imports ${from}`).toBeDefined();
        for (const n of names) {
          // The lines put in front of routing components import this name, which the library
          // itself need not import from that module.
          const definition =
            n === 'defineCustomElement' && from.startsWith('@ionic/core/components/');
          expect(known!.has(n) || definition, `${name} imports ${n} from ${from}`).toBe(true);
        }
      }
    }
  });

  it('has each routing component define its element with the elements it draws inside', () => {
    const routing = [...plan.parts].filter(([, part]) => part.includes('createRoutingComponent('));
    expect(routing.map(([name]) => name)).toContain('IonButton');
    for (const [name, part] of routing) {
      // The first match is normally the added import itself. If that were missing, the component's
      // original element import would match instead, and the check below would fail.
      const element =
        /import \{ \w+ as [\w$]+ \} from '(@ionic\/core\/components\/[\w-]+\.js)'/.exec(part)?.[1];
      expect(part, name).toContain(
        `import { defineCustomElement as defineWithDependencies } from '${element}';\ndefineWithDependencies();`,
      );
    }
  });

  it("leaves Ionic's own tabs to IonTabs, without the bare stand-in at start", () => {
    expect(plan.code).not.toContain("define('ion-tabs'");
    expect(plan.parts.get('IonTabs')).toContain("from '@ionic/core/components/ion-tabs.js'");
  });

  // The planner only insists on 40 parts in total, so a single component slipping back into the
  // library would show up here and not there.
  it('takes the components the sign-in screen never shows out of the library module', () => {
    for (const name of [
      'IonDatetime',
      'IonTextarea',
      'IonRefresher',
      'IonSegment',
      'IonFab',
      'IonChip',
      'IonCard',
      'IonToast',
      'IonModal',
      'IonAlert',
      'IonTabBar',
    ])
      expect(plan.parts.has(name), name).toBe(true);
  });
});
