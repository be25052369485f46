import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';
import { readdirSync } from 'node:fs';
import globals from 'globals';

// The app's layers: src/app composes (router, route table, providers, frame pages); features hold
// screens; core and shared serve them and never reach up. A feature uses another one only through
// that feature's index.ts.
const FEATURES = './app/src/features';
/**
 * A new feature folder gets its zone without an edit here. The path resolves against this module,
 * not the working directory, and a missing folder stops the config from loading.
 */
const featureNames = readdirSync(new URL(FEATURES, import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);

/**
 * With features a and b, the zone for a bars the whole features folder except ./a and
 * ./b/index.ts; except paths are relative to from.
 */
const layerZones = [
  { target: './app/src/core', from: './app/src/features', message: 'core never imports a feature' },
  { target: './app/src/core', from: './app/src/app', message: 'core never imports the app layer' },
  {
    target: './app/src/shared',
    from: './app/src/features',
    message: 'shared never imports a feature',
  },
  {
    target: './app/src/shared',
    from: './app/src/app',
    message: 'shared never imports the app layer',
  },
  {
    target: './app/src/features',
    from: './app/src/app',
    message: 'features never import the app layer',
  },
  ...featureNames.map((name) => ({
    target: `${FEATURES}/${name}`,
    from: FEATURES,
    except: [`./${name}`, ...featureNames.filter((n) => n !== name).map((n) => `./${n}/index.ts`)],
    message: 'another feature is used only through its index.ts',
  })),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-device/**',
      'data/**',
      'app/android/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, import: importPlugin },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
    },
  },
  {
    // The contract's schemas would bring their schema library into the bundle: the app takes
    // their types only, and the enums and errors from their own entries.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/core/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@orlanta/contract',
              allowTypeImports: true,
              message:
                "Import types only; values come from '@orlanta/contract/enums' or '/errors'.",
            },
          ],
        },
      ],
    },
  },
);
