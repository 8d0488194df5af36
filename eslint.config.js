import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';

/**
 * The app's layers, each a folder of app/src. Dependencies point one way: platform <- core <- features
 * <- root (the entry point, the application root, the main screen and the route table).
 */
const layers = [
  { type: 'platform', pattern: 'app/src/platform' },
  { type: 'core', pattern: 'app/src/core' },
  { type: 'feature', pattern: 'app/src/features/*', capture: ['feature'] },
  { type: 'asset', pattern: 'app/src/{assets,styles}' },
  { type: 'root', pattern: 'app/src' },
].map((layer) => ({ ...layer, partialMatch: false, stopMatching: true }));

/** Test files and test support, outside the layers. */
const appTests = ['app/src/**/*.test.{ts,tsx}', 'app/src/**/testing/**'];

/** Phone-only plugins: reached only through platform/. */
const capacitorPlugins = ['@capacitor/*', '@capacitor-community/*', '@aparajita/capacitor-*', 'capacitor-*'];

/** React and the view libraries built on it. */
const reactPackages = ['react', 'react-dom', 'react-*', '@ionic/react', '@ionic/react-*'];

/** Browser services the platform layer wraps: reached only through platform/. */
const platformGlobals = ['fetch', 'localStorage', 'indexedDB', 'navigator'];

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'e2e/test-results/**',
      'e2e/.build/**',
      'android/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Layers of the app: every import, export and lazy import() of its code is checked against the
  // policies. Tests and test support may reach across layers to check how the pieces meet.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: appTests,
    plugins: { boundaries },
    settings: {
      'boundaries/root-path': import.meta.dirname,
      'boundaries/elements': layers,
      'boundaries/files': [
        { category: 'screen', pattern: '**/*_screen.tsx' },
        // Views are .tsx, hooks use_*.ts; every other module (service, repository, controller,
        // screen logic) is free of React.
        { category: 'hook', pattern: '**/use_*.ts', stopMatching: true },
        { category: 'react-free', pattern: '**/*.ts' },
      ],
      'boundaries/dependency-nodes': ['import', 'dynamic-import', 'export'],
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] } },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          checkAllOrigins: true,
          message:
            '{{ from.element.type }} may not import {{ to.element.type }} ({{ dependency.source }}): dependencies point platform <- core <- features <- root',
          policies: [
            // Packages: anyone; the phone-only plugins: the platform layer alone.
            { allow: { to: { module: { origin: ['external', 'core'] } } } },
            {
              from: { element: { types: ['core', 'feature', 'root', 'asset'] } },
              disallow: { to: { module: { origin: 'external', source: capacitorPlugins } } },
              message:
                'Capacitor plugins ({{ dependency.source }}) are reached only through app/src/platform/',
            },
            {
              from: { file: { categories: 'react-free' } },
              disallow: { to: { module: { origin: 'external', source: reactPackages } } },
              message:
                'a service, repository or controller stays free of React ({{ dependency.source }}): views are .tsx files, hooks use_*.ts',
            },
            { from: { element: { type: 'asset' } }, allow: { to: { element: { type: 'asset' } } } },
            {
              from: { element: { type: 'platform' } },
              allow: { to: { element: { types: ['platform', 'asset'] } } },
            },
            {
              from: { element: { type: 'core' } },
              allow: { to: { element: { types: ['core', 'platform', 'asset'] } } },
            },
            {
              from: { element: { type: 'feature' } },
              allow: { to: { element: { types: ['core', 'platform', 'asset'] } } },
            },
            // Within a feature anything; of another feature its services and repositories, not its screens.
            {
              from: { element: { type: 'feature' } },
              allow: { to: { element: { type: 'feature' } } },
            },
            {
              from: { element: { type: 'feature' } },
              disallow: {
                to: {
                  element: { type: 'feature', captured: { feature: '!{{ from.element.captured.feature }}' } },
                  file: { categories: 'screen' },
                },
              },
              message:
                'a feature opens the screens of another ({{ dependency.source }}) by route key, through core/routes.ts',
            },
            {
              from: { element: { type: 'root' } },
              allow: { to: { element: { types: ['root', 'feature', 'core', 'platform', 'asset'] } } },
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', ...appTests],
    rules: {
      'no-restricted-globals': [
        'error',
        ...platformGlobals.map((name) => ({
          name,
          message: `${name} is reached only through app/src/platform/`,
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          platformGlobals.map((property) => ({
            object,
            property,
            message: `${property} is reached only through app/src/platform/`,
          })),
        ),
      ],
    },
  },
);
