import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The client's layers, bottom up. A file may import its own layer or a lower one; docs/architecture.md
// says what each holds. Every client file is in one layer; a test beside its module is a test as well.
const LAYERS = {
  contract: ['src/http/protocol.ts', 'src/http/messages.ts', 'src/operator/protocol.ts'],
  base: ['src/app_config.tsx', 'src/vite-env.d.ts', 'src/generated/*', 'src/utils/!(common).ts?(x)', 'src/components/icon/*'],
  store: ['src/store/*'],
  navigation: ['src/router/{paths,router,auth_guard,page_context}.ts?(x)'],
  http: ['src/http/{http,transport}.ts'],
  session: ['src/utils/common.ts', 'src/components/mixin/*'],
  // Every folder but icon/ and mixin/; `icon?*` brings back the folders whose names only start with "icon".
  components: ['src/components/!(icon|mixin)/**', 'src/components/icon?*/**', 'src/components/mixin?*/**', 'src/components/*.ts'],
  pages: ['src/pages/**'],
  shell: ['src/router/{route_map,navigator}.tsx', 'src/initialize/*', 'src/main.tsx'],
  // The operator console: its own entry (operator/index.html), above the rider's app, which never imports it.
  console: ['src/operator/!(protocol).ts?(x)', 'src/operator/*/**'],
};
const ORDER = Object.keys(LAYERS);
const TESTS = ['src/test/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'];

const policies = [
  // Each layer reaches its own and every lower layer; pages are left to the group rule below.
  ...ORDER.map((layer) => ({
    from: { file: { categories: layer } },
    allow: { to: { file: { categories: ORDER.slice(0, ORDER.indexOf(layer) + 1).filter((l) => l !== 'pages') } } },
  })),
  // A page imports its own group only; other groups are opened by name through the navigator.
  { from: { element: { type: 'page' } }, allow: { to: { element: { type: 'page', captured: { group: '{{ from.element.captured.group }}' } } } } },
  // Exception: the vehicles pages host the two map views.
  { from: { element: { type: 'page', captured: { group: 'vehicles' } } }, allow: { to: { element: { type: 'page', captured: { group: ['gao', 'mapbox'] } } } } },
  // Exception: the two map views share the position, marker and permission helpers, and the AMap
  // view's selector chooses between them.
  { from: { element: { type: 'page', captured: { group: ['gao', 'mapbox'] } } }, allow: { to: { element: { type: 'page', captured: { group: ['gao', 'mapbox'] } } } } },
  // Only the shell (route map, navigator, start-up) imports pages of every group.
  { from: { file: { categories: 'shell' } }, allow: { to: { file: { categories: 'pages' } } } },
  // Tests may import anything; nothing imports a test or a test kit.
  { from: { file: { categories: 'test' } }, allow: { to: { file: { categories: [...ORDER, 'test'] } } } },
  {
    from: { file: { categories: { noneOf: ['test'] } } },
    disallow: { to: { file: { categories: 'test' } } },
    message: 'Production code never imports a test or a test kit',
  },
];

// The client runs on Preact behind the react and react-dom names (preact/compat). These React 19 APIs
// type-check against React's types but are missing from compat (use only arrived with Preact 11 and is
// kept out, so that the client also runs on 10): they would fail at run time.
const COMPAT_LACKS = {
  react: ['use', 'useActionState', 'useOptimistic'],
  'react-dom': ['useFormStatus', 'requestFormReset'],
};
const NOT_IN_COMPAT = 'Not in preact/compat, which the client runs on (see eslint.config.js).';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'public'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { boundaries, 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      // The tests' project holds every client file, production and test alike.
      'import/resolver': { typescript: { project: 'tsconfig.test.json' } },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.test.json' })],
      'boundaries/elements': [{ type: 'page', pattern: 'src/pages/*', capture: ['group'], partialMatch: false }],
      'boundaries/files': [
        ...TESTS.map((pattern) => ({ pattern, category: 'test' })),
        ...ORDER.flatMap((layer) => LAYERS[layer].map((pattern) => ({ pattern, category: layer }))),
      ],
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import'],
    },
    rules: {
      // Imports inside one page group are checked too, so that a page does not import a test beside it.
      'boundaries/dependencies': ['error', { default: 'disallow', checkInternals: true, policies }],
      // A client file outside every layer would escape the table both ways.
      'boundaries/no-unknown-files': 'error',
      // Lazy import() and type-only imports count: a cycle through either still ties the files together.
      'import-x/no-cycle': ['error', { includeTypes: true, allowUnsafeDynamicCyclicDependency: false, ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: Object.entries(COMPAT_LACKS).map(([name, importNames]) => ({ name, importNames, message: NOT_IN_COMPAT })) },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `MemberExpression[object.name=/^React(DOM)?$/][property.name=/^(${Object.values(COMPAT_LACKS).flat().join('|')})$/]`,
          message: NOT_IN_COMPAT,
        },
        {
          // A function as a form's or a button's action; an address stays allowed.
          selector: 'JSXAttribute[name.name=/^(action|formAction)$/] > JSXExpressionContainer > :not(Literal, TemplateLiteral)',
          message: `Form actions are ${NOT_IN_COMPAT[0].toLowerCase()}${NOT_IN_COMPAT.slice(1)} Handle onSubmit or onClick.`,
        },
      ],
    },
  },
  {
    // A journey runs against its worker's own service only through the test of e2e/fixtures.ts.
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: "Import test and expect from './fixtures', which gives each worker a service and database of its own.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
