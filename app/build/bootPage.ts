import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { APP_STYLES_ID } from '../src/shared/utils/bootSplash.ts';

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** Images of index.html up to this size go into the page itself. */
const INLINE_IMAGE_BYTES = 4096;

/**
 * What index.html fetches, and when. The splash is drawn by index.html itself (markup, styles and
 * its small image inline), so its first frame waits for nothing. The app's stylesheet, its entry,
 * the steps of the start (`startSteps`: modules the entry imports dynamically, one after another,
 * so that each is evaluated in a task of its own) and the chunks they need at once are asked for
 * by a small inline script once that frame is on screen, all at once, so the first screen needs
 * no round trip after the entry has run. The first screens (source files relative to the app's
 * folder) must be in the entry or a step: the build fails if one became a chunk of its own. The
 * app waits for the stylesheet before it renders (startApp.tsx).
 */
export function bootPage(options: { firstScreens: string[]; startSteps: string[] }): Plugin {
  let root = process.cwd();
  let base = '/';
  let publicDir = '';
  return {
    name: 'orlanta-boot-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter(
          (o): o is ChunkInfo & typeof o => o.type === 'chunk',
        );
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entries = chunks.filter((c) => c.isEntry);
        if (entries.length !== 1) throw new Error(`Expected one entry, found ${entries.length}`);
        const entry = entries[0];
        const steps = options.startSteps.map((source) => {
          const id = path.resolve(root, source);
          const step = chunks.find((c) => c.facadeModuleId === id);
          if (!step || !entry.dynamicImports.includes(step.fileName))
            throw new Error(`${source} is not a chunk the entry imports dynamically`);
          return step;
        });
        const start = [entry, ...steps];

        const preload = new Set<string>();
        const css = new Set<string>();
        const visit = (c: ChunkInfo | undefined) => {
          if (!c || preload.has(c.fileName)) return;
          preload.add(c.fileName);
          c.viteMetadata?.importedCss.forEach((f) => css.add(f));
          c.imports.forEach((f) => visit(byFile.get(f)));
        };
        entry.imports.forEach((f) => visit(byFile.get(f)));
        steps.forEach(visit);
        for (const source of options.firstScreens) {
          const id = path.resolve(root, source);
          const chunk = chunks.find((c) => c.moduleIds.includes(id));
          if (!chunk || !start.includes(chunk))
            throw new Error(`${source} is not in the start's chunks: is it lazy again?`);
        }
        // Ionic loads a few small utilities of its own as soon as the app is up (tap and focus
        // handling, the keyboard, input fixes): fetched with the rest instead of after it.
        for (const from of [...preload].map((f) => byFile.get(f)!).concat(entry)) {
          for (const f of from.dynamicImports) {
            const c = byFile.get(f);
            if (c?.moduleIds.every((m) => /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]/.test(m)))
              visit(c);
          }
        }
        preload.delete(entry.fileName);
        const entryCss = entry.viteMetadata?.importedCss ?? new Set<string>();
        entryCss.forEach((f) => css.delete(f));

        // Take out the tags the bundler wrote; the start script asks for the same files.
        let script: string | undefined;
        let styles: string | undefined;
        let page = html
          .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_t, src) => {
            if (script) throw new Error('More than one entry script');
            script = src as string;
            return '';
          })
          .replace(/\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g, (_t, href) => {
            if (styles) throw new Error('More than one start stylesheet');
            styles = href as string;
            return '';
          })
          .replace(/\s*<link rel="modulepreload" crossorigin href="[^"]+">/g, '');
        if (script !== `${base}${entry.fileName}`)
          throw new Error(`The entry's script tag was not found (got ${script})`);
        if (!styles) throw new Error('The start stylesheet link was not found');

        page = page.replace(/<img src="([^"]+\.png)"/g, (tag, src: string) => {
          if (!src.startsWith(base)) return tag;
          const bytes = readFileSync(path.join(publicDir, src.slice(base.length)));
          if (bytes.length > INLINE_IMAGE_BYTES) return tag;
          return `<img src="data:image/png;base64,${bytes.toString('base64')}"`;
        });

        const files = {
          script,
          styles,
          screenStyles: [...css].map((f) => `${base}${f}`),
          preload: [...preload].map((f) => `${base}${f}`),
        };
        if (!page.includes('</body>')) throw new Error('index.html has no </body>');
        return page.replace('</body>', `<script>${startScript(files)}</script>\n  </body>`);
      },
    },
  };
}

/**
 * Runs in index.html: once the splash's first frame is on screen, asks for the stylesheet, the
 * chunks the entry needs and the entry. A hidden page paints no frame, so it starts at once.
 */
function startScript(files: {
  script: string;
  styles: string;
  screenStyles: string[];
  preload: string[];
}): string {
  return `
      (function (files) {
        var started = false;
        // Stylesheets go in front of the theme's own style: Ionic's core sheet sets its default
        // palette on :root too, and the later of the two wins.
        var theme = document.getElementById('orlanta-theme');
        function add(tag, attrs) {
          var el = document.createElement(tag);
          for (var k in attrs) el.setAttribute(k, attrs[k]);
          document.head.insertBefore(el, attrs.rel === 'stylesheet' ? theme : null);
        }
        function start() {
          if (started) return;
          started = true;
          // The entry first: it is the largest and everything else waits for it to run.
          add('script', { type: 'module', crossorigin: '', src: files.script });
          add('link', { rel: 'stylesheet', href: files.styles, id: ${JSON.stringify(APP_STYLES_ID)} });
          files.screenStyles.forEach(function (href) {
            add('link', { rel: 'stylesheet', href: href });
          });
          files.preload.forEach(function (href) {
            add('link', { rel: 'modulepreload', crossorigin: '', href: href });
          });
        }
        if (document.visibilityState === 'hidden') start();
        document.addEventListener('visibilitychange', start);
        // The first paint is reported once it is on screen; two frames later at the latest.
        try {
          new PerformanceObserver(start).observe({ type: 'paint', buffered: true });
        } catch (e) {}
        requestAnimationFrame(function () { requestAnimationFrame(start); });
      })(${JSON.stringify(files)});
    `;
}
