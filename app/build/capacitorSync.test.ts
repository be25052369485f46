// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/*
 * `npx cap sync android` writes the Gradle lines that put each Capacitor plugin's native side into
 * the APK. A plugin added to (or removed from) package.json without it still builds and passes
 * every browser test, and the phone then answers "not implemented" at the first call.
 */

const APP = path.resolve(import.meta.dirname, '..');
const SETTINGS = 'android/capacitor.settings.gradle';
const BUILD = 'android/app/capacitor.build.gradle';
const SYNC = 'run `npx cap sync android` in app/ and commit the two Gradle files';

const read = (file: string) => readFileSync(path.join(APP, file), 'utf8');

/** The folder of an installed package, as Node finds it from the app's folder. */
function packageDir(name: string): string {
  for (let dir = APP; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) throw new Error(`${name} is not installed: run npm ci`);
  }
}

interface AndroidPlugin {
  name: string;
  /** The Gradle project name the Capacitor CLI gives it. */
  project: string;
  /** Its Android folder inside the package. */
  src: string;
}

/** The dependencies that ship an Android side, found the way the Capacitor CLI finds them. */
function androidPlugins(): AndroidPlugin[] {
  const manifest = JSON.parse(read('package.json')) as { dependencies?: Record<string, string> };
  return Object.keys(manifest.dependencies ?? {}).flatMap((name) => {
    const dir = packageDir(name);
    const meta = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
      capacitor?: { android?: { src?: string } };
    };
    const src = meta.capacitor?.android?.src;
    if (!src || !existsSync(path.join(dir, src))) return [];
    return [{ name, project: name.replace('@', '').replace('/', '-'), src }];
  });
}

describe('the Android project lists every Capacitor plugin of package.json', () => {
  const plugins = androidPlugins();

  it('finds the plugins', () => {
    // A guard that found nothing would pass whatever the Gradle files say.
    expect(plugins.map((p) => p.name)).toContain('@capacitor/app');
  });

  it.each(plugins.map((p) => [p.name, p] as const))('%s is in both Gradle files', (_, p) => {
    const settings = read(SETTINGS);
    expect(settings, `${SETTINGS} does not include ${p.name}: ${SYNC}`).toContain(
      `include ':${p.project}'`,
    );
    expect(settings, `${SETTINGS} points ${p.name} elsewhere: ${SYNC}`).toContain(
      `project(':${p.project}').projectDir = new File('../../node_modules/${p.name}/${p.src}')`,
    );
    expect(read(BUILD), `${BUILD} does not build ${p.name}: ${SYNC}`).toContain(
      `implementation project(':${p.project}')`,
    );
  });

  it('builds no plugin that package.json no longer has', () => {
    const built = [...read(BUILD).matchAll(/implementation project\(':([^']+)'\)/g)].map(
      (m) => m[1],
    );
    const extra = built.filter((project) => !plugins.some((p) => p.project === project));
    expect(extra, `${BUILD} builds plugins that are not dependencies: ${SYNC}`).toEqual([]);
  });
});
