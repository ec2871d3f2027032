import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Tests, benchmarks and what only tests use; and scripts that run in a page as the text of one function, without
// imports: the simulated sites' own scripts and ours that runs in every window.
const TESTS_AND_PAGE_SCRIPTS = [
  '**/*.test.ts',
  'e2e/**',
  'scripts/**',
  '**/test-support.ts',
  '**/*harness.ts',
  '**/testing/**',
  'services/simulator/*-page.ts',
  'main/shell/page-menu.ts',
];

const TOLERATED = 'A tolerated failure goes through logIgnored with what was being tried.';

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'e2e/.results/**', 'e2e/.fixtures/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    // Type information for the TypeScript sources and the pages' scripts: the node side (tests, scripts and
    // end-to-end suite included) and the web side each with its own compiler settings.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        project: ['./tsconfig.check.json', './tsconfig.web.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // A promise nobody waits for loses its failure: await it, or hand it to a handler that reports it.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
    },
  },
  {
    // A failure the work goes on without is written down with what was being tried (logIgnored), never turned
    // into a constant; a promise whose failure is read later says so (awaitedLater), a chain that only waits
    // for its turn uses settled. Those helpers are the one place that swallows.
    files: ['**/*.ts', '**/*.vue'],
    ignores: [...TESTS_AND_PAGE_SCRIPTS, 'common/ignored.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression:first-child",
          "CallExpression[callee.property.name='then'] > ArrowFunctionExpression:nth-child(2)",
        ].flatMap((handler) => [
          { selector: `${handler}[body.type=/^(Literal|Identifier)$/]`, message: TOLERATED },
          { selector: `${handler}[body.type='BlockStatement'][body.body.length=0]`, message: TOLERATED },
        ]),
      ],
    },
  },
  {
    // These may leave a promise unawaited on purpose, and say so with `void`.
    files: TESTS_AND_PAGE_SCRIPTS,
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }] },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // An empty catch hides a failure: a tolerated one goes through logIgnored, any other says why it is none.
      'no-empty': 'error',
    },
  },
  {
    // What the application runs never reaches for test-only modules (they are not built).
    files: [
      'main/**/*.ts',
      'common/**/*.ts',
      'services/**/*.ts',
      'bridge/**/*.ts',
      'collectors/**/*.ts',
      'renderer/**/*.{ts,vue}',
    ],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/testing/*'], message: 'Test-only modules stay out of the application.' }],
        },
      ],
    },
  },
  prettier,
);
