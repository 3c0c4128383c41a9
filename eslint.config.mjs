import js from '@eslint/js';
import jest from 'eslint-plugin-jest';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** A string that is a hex colour, as a literal or a part of a template. */
const HEX_COLOUR = '^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'cloud/data/**',
      'app/.expo/**',
      '**/*.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Node scripts in plain JavaScript (no `globals` package installed: the few they use).
    files: ['**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
  {
    // CommonJS configuration files.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    // The promise rules need types: each file is read with the tsconfig of its workspace.
    files: ['{app,cloud,e2e}/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Node's test runner awaits what test() and describe() return and reports their failures.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    ...reactHooks.configs.flat.recommended,
    files: ['app/**/*.{ts,tsx}'],
  },
  {
    ...jest.configs['flat/recommended'],
    files: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      ...jest.configs['flat/recommended'].rules,
      // A skipped test passes in silence: it is deleted or fixed, never parked.
      'jest/no-disabled-tests': 'error',
      'jest/expect-expect': [
        'error',
        { assertFunctionNames: ['expect', 'expect*', 'answerAlertWith', 'hasStack'] },
      ],
    },
  },
  {
    // A focused test left behind would narrow every run to itself.
    files: ['cloud/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='only'][callee.object.name=/^(test|it|describe|suite)$/]",
          message: 'A focused test skips the others: remove `.only`.',
        },
        {
          selector: "CallExpression > ObjectExpression > Property[key.name='only']",
          message: 'A focused test skips the others: remove `only`.',
        },
      ],
    },
  },
  {
    // Every colour of the app is named in its theme, so that one change reaches every screen.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/ui/theme.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['Literal[value=/%s/]', 'TemplateElement[value.raw=/%s/]'].map((selector) => ({
          selector: selector.replace('%s', HEX_COLOUR),
          message: 'A colour belongs in app/src/ui/theme.ts: name it there and use the name.',
        })),
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
