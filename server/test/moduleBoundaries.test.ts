/*
 * Reads the .ts files under src/modules recursively and expects no single-quoted '../module/file'
 * import that names a file other than index.js. Offenders are collected first, so one failure
 * lists them together.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const modulesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/modules');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(path.join(dir, e.name))
      : e.name.endsWith('.ts')
        ? [path.join(dir, e.name)]
        : [],
  );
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
});
