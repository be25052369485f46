import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { planSplit, type SplitPlan } from './splitModule.ts';

const PREFIX = 'virtual:ionic-split/';
const RESOLVED = '\0ionic-split:';

/**
 * Ionic React defines every component in one module, so each component any screen uses (and
 * several no screen uses) ends up in the start chunk: the date picker, the modal, the alert and
 * the text area among them, for a sign-in screen that shows none of them. At build time this
 * splits that module (splitModule.ts): each export nothing else in it uses gets a module of its
 * own, every import of one from '@ionic/react' in the app's code is pointed at it, and the bundler
 * places it with the screens that use it. The text is the installed library's own, so the
 * components stay exactly what it defines. Exports other packages import from it stay in place.
 * How to check it, and what an upgrade of Ionic can break: README.md in this folder.
 */
export function ionicSplit(): Plugin {
  let root = process.cwd();
  let ionicIndex = '';
  let plan: SplitPlan | undefined;

  return {
    name: 'orlanta-ionic-split',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      ({ index: ionicIndex, plan } = planIonicSplit(root));
    },
    transform(code, id) {
      if (id === ionicIndex) return { code: plan!.code, map: null };
      if (!ownSource(root, id)) return null;
      return rewriteNamedImports(
        code,
        '@ionic/react',
        (name) => plan!.parts.has(name),
        (name, local) => `import { ${name} as ${local} } from '${PREFIX}${name}';`,
      );
    },
    async resolveId(source, importer) {
      if (source.startsWith(PREFIX)) return RESOLVED + source.slice(PREFIX.length);
      // The parts' imports resolve as they do for the library itself.
      if (importer?.startsWith(RESOLVED))
        return this.resolve(source, ionicIndex, { skipSelf: true });
      return null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const part = plan!.parts.get(name);
      if (part === undefined) throw new Error(`Unknown Ionic export ${name}`);
      return part;
    },
  };
}

/** The split of the installed @ionic/react as `root`'s build sees it. */
export function planIonicSplit(root: string): { index: string; plan: SplitPlan } {
  const require = createRequire(path.join(root, 'package.json'));
  const main = (name: string) =>
    path.join(path.dirname(require.resolve(`${name}/package.json`)), 'dist', 'index.js');
  const index = main('@ionic/react');
  const router = main('@ionic/react-router');
  const keep = importedNames(readFileSync(router, 'utf8'), '@ionic/react');
  if (keep.size === 0) throw new Error(`No imports from @ionic/react found in ${router}`);
  const plan = planSplit(readFileSync(index, 'utf8'), {
    keep,
    self: index,
    // The first two only wrap a component (createForwardRef: in React.forwardRef, with a name).
    // createReactComponent also defines the component's element, which only a screen rendering
    // it needs; the library marks all its calls but one as pure, so unused ones are dropped.
    pureCalls: new Set(['createForwardRef', 'React.memo', 'createReactComponent']),
  });
  if (plan.parts.size < 40)
    throw new Error(`Only ${plan.parts.size} Ionic exports could be split from ${index}`);
  for (const [name, part] of plan.parts) plan.parts.set(name, defineWithDependencies(part));
  const withoutStandIn = plan.code.replace(TABS_STAND_IN, '');
  if (withoutStandIn === plan.code) throw new Error(`No ion-tabs stand-in found in ${index}`);
  plan.code = withoutStandIn;
  return { index, plan };
}

/**
 * Ionic React defines a bare `ion-tabs` element of its own when nothing has defined Ionic's yet.
 * In the one library module IonTabs always defines Ionic's first, a few lines above; split, IonTabs
 * comes with the screen that shows it, the stand-in would be defined at start, and Ionic's tabs
 * never. The stand-in is left out: whoever draws tabs loads IonTabs, which defines the real one.
 */
const TABS_STAND_IN =
  /if \(typeof window !== 'undefined' && window\.customElements\) \{\s*const element = window\.customElements\.get\('ion-tabs'\);\s*if \(!element\) \{\s*window\.customElements\.define\('ion-tabs', IonTabsElement\);\s*\}\s*\}/;

/**
 * The library's routing components (button, item, card, ...) define only their own element and
 * count on some other component having defined the elements it draws inside (the ripple): true
 * while every component loads at start, not once each loads with the screens that use it. Their
 * modules define the element together with those, as the element's own module does.
 */
function defineWithDependencies(part: string): string {
  const call = /createRoutingComponent\('[\w-]+', ([\w$]+)\)/.exec(part);
  if (!call) return part;
  const local = call[1].replace(/\$/g, '\\$');
  const source = new RegExp(`^import \\{ [\\w$]+ as ${local} \\} from '([^']+)';$`, 'm').exec(
    part,
  )?.[1];
  if (!source) throw new Error(`No element module found for ${call[1]}`);
  return [
    `import { defineCustomElement as defineWithDependencies } from '${source}';`,
    'defineWithDependencies();',
    part,
  ].join('\n');
}

/** The names a module imports from `from` in plain `import { ... } from` statements. */
export function importedNames(source: string, from: string): Set<string> {
  const escaped = from.replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&');
  const re = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(['"])${escaped}\\2`, 'g');
  const names = new Set<string>();
  for (const m of source.matchAll(re)) {
    for (const spec of m[1].split(',')) {
      const name = spec.trim().split(/\s+as\s+/)[0];
      if (name) names.add(name);
    }
  }
  return names;
}

const ownSource = (root: string, id: string) =>
  !id.includes('node_modules') && id.startsWith(root) && /\.[jt]sx?$/.test(id);

/**
 * Points the named imports from `from` that `split` picks at one module each (`prefix` + name),
 * leaving the others where they were.
 */
function rewriteNamedImports(
  code: string,
  from: string,
  split: (name: string) => boolean,
  replacement: (name: string, local: string) => string,
): { code: string; map: null } | null {
  if (!code.includes(from)) return null;
  const escaped = from.replace(/[/\\^$.*+?()[\]{}|-]/g, '\\$&');
  const importRe = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(['"])${escaped}\\2;?`, 'g');
  let changed = false;
  const out = code.replace(importRe, (whole, list: string) => {
    const keep: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (!spec) continue;
      const [name, local = name] = spec.split(/\s+as\s+/).map((p) => p.trim());
      if (split(name)) moved.push(replacement(name, local));
      else keep.push(spec);
    }
    if (moved.length === 0) return whole;
    changed = true;
    return [keep.length ? `import { ${keep.join(', ')} } from '${from}';` : '', ...moved].join(
      '\n',
    );
  });
  return changed ? { code: out, map: null } : null;
}

/**
 * The icon set is one module of constants, so every icon any screen uses lands in one shared
 * chunk that the first screen must load whole. At build time each module gets the few icons it
 * imports written into it instead (an icon is a short SVG text), so they travel with the screens.
 */
export function iconSplit(): Plugin {
  let root = process.cwd();
  let icons = new Map<string, string>();
  return {
    name: 'orlanta-icon-split',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      const require = createRequire(path.join(root, 'package.json'));
      const file = path.join(path.dirname(require.resolve('ionicons/icons')), 'index.mjs');
      icons = new Map(
        [...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map(
          (m) => [m[1], m[2]],
        ),
      );
      if (icons.size < 100) throw new Error(`Only ${icons.size} icons recognised in ${file}`);
    },
    transform(code, id) {
      if (!ownSource(root, id)) return null;
      return rewriteNamedImports(
        code,
        'ionicons/icons',
        (name) => icons.has(name),
        (name, local) => `const ${local} = ${icons.get(name)};`,
      );
    },
  };
}
