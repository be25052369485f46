import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:ionic-split/';
const RESOLVED = '\0ionic-split:';

interface Wrapper {
  /** The web component's own module under @ionic/core/components. */
  elementModule: string;
  /** createComponent's options as the library writes them, with local names for the imports. */
  options: string;
}

/**
 * Ionic React defines every component wrapper in one module, so each component any screen uses
 * ends up in the start chunk (the date picker and the text area among them, for a sign-in screen
 * that shows neither). At build time this takes the plain wrappers (those made with Stencil's
 * createComponent) out of that module: every import of one from '@ionic/react' in the app's own
 * code is pointed at a small module of its own holding the same wrapper, which the bundler then
 * places with the screens that use it. The wrappers' text is read from the installed library, so
 * they stay exactly what it defines.
 */
export function ionicSplit(): Plugin {
  let root = process.cwd();
  let ionicIndex = '';
  let wrappers = new Map<string, Wrapper>();

  return {
    name: 'orlanta-ionic-split',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      const require = createRequire(path.join(root, 'package.json'));
      ionicIndex = path.join(
        path.dirname(require.resolve('@ionic/react/package.json')),
        'dist',
        'index.js',
      );
      wrappers = readWrappers(readFileSync(ionicIndex, 'utf8'));
      if (wrappers.size < 20)
        throw new Error(`Only ${wrappers.size} Ionic wrappers recognised in ${ionicIndex}`);
    },
    transform(code, id) {
      if (!ownSource(root, id)) return null;
      return rewriteNamedImports(
        code,
        '@ionic/react',
        (name) => wrappers.has(name),
        (name, local) => `import { ${name} as ${local} } from '${PREFIX}${name}';`,
      );
    },
    async resolveId(source, importer) {
      if (source.startsWith(PREFIX)) return RESOLVED + source.slice(PREFIX.length);
      // The wrappers' own imports resolve as they do for the library itself.
      if (importer?.startsWith(RESOLVED))
        return this.resolve(source, ionicIndex, { skipSelf: true });
      return null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const w = wrappers.get(name);
      if (!w) throw new Error(`Unknown Ionic wrapper ${name}`);
      return [
        `import React from 'react';`,
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        `import { ${name} as ElementClass, defineCustomElement } from '${w.elementModule}';`,
        `export const ${name} = /*@__PURE__*/ createComponent({${w.options}});`,
      ].join('\n');
    },
  };
}

/** The createComponent wrappers of the library's module, by exported name. */
export function readWrappers(source: string): Map<string, Wrapper> {
  const imports = new Map<string, { module: string; element: string; define: string }>();
  const importRe =
    /import \{ (Ion\w+) as (\S+), defineCustomElement as (\S+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';/g;
  for (const m of source.matchAll(importRe)) {
    imports.set(m[1], { element: m[2], define: m[3], module: m[4] });
  }
  const wrappers = new Map<string, Wrapper>();
  const defRe = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{([\s\S]*?)\n\}\);$/gm;
  for (const m of source.matchAll(defRe)) {
    const imp = imports.get(m[1]);
    if (!imp) continue;
    const options = m[2]
      .replace(`elementClass: ${imp.element},`, 'elementClass: ElementClass,')
      .replace(`defineCustomElement: ${imp.define}`, 'defineCustomElement: defineCustomElement');
    if (
      !options.includes('ElementClass') ||
      !/defineCustomElement: defineCustomElement\b/.test(options)
    )
      continue;
    wrappers.set(m[1], { elementModule: imp.module, options: options + '\n' });
  }
  return wrappers;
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
