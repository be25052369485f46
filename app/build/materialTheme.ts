import path from 'node:path';
import { runnerImport, type Plugin } from 'vite';

type ThemeModule = typeof import('../src/core/theme/theme');

/**
 * The two Material schemes of the brand colour, computed once when the app is built and put into
 * index.html as CSS variables: the colour library stays out of the app, and the very first paint
 * (the splash) already has the theme's colours.
 */
export function materialTheme(): Plugin {
  let css: Promise<string> | undefined;
  const generate = async (root: string) => {
    const { module } = await runnerImport<ThemeModule>(
      path.join(root, 'src', 'core', 'theme', 'theme.ts'),
      {
        configFile: false,
        root,
        // Its ES build imports a file without an extension, which Node's loader refuses.
        environments: {
          inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
        },
      },
    );
    return module.themeCss();
  };
  let root = process.cwd();
  return {
    name: 'orlanta-material-theme',
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml() {
      css ??= generate(root);
      return [
        { tag: 'style', attrs: { id: 'orlanta-theme' }, children: await css, injectTo: 'head' },
      ];
    },
  };
}
