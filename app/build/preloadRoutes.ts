import path from 'node:path';
import type { Plugin } from 'vite';

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}

/**
 * Lets the browser fetch the chunks of the first screens (given as source files relative to the
 * app's folder) together with the entry, instead of after the entry has run and asked for them.
 */
export function preloadRoutes(sources: string[]): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'orlanta-preload-routes',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter(
          (o): o is ChunkInfo & typeof o => o.type === 'chunk',
        );
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const wanted = new Set(sources.map((s) => path.resolve(root, s)));
        const files = new Set<string>();
        const visit = (c: ChunkInfo) => {
          // The entry is loaded by its own script tag already.
          if (c.isEntry || files.has(c.fileName)) return;
          files.add(c.fileName);
          for (const f of c.imports) {
            const dep = byFile.get(f);
            if (dep) visit(dep);
          }
        };
        const found = chunks.filter((c) => c.facadeModuleId && wanted.has(c.facadeModuleId));
        if (found.length !== wanted.size) {
          const missing = [...wanted].filter((w) => !found.some((c) => c.facadeModuleId === w));
          throw new Error(
            `No chunk of its own for ${missing.join(', ')}: is it still loaded lazily?`,
          );
        }
        found.forEach(visit);
        return [...files].map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
