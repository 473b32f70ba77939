import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const NATIVE_ONLY = {
  group: ['@capacitor/*', '@aparajita/*', '@capacitor-community/*', '@capawesome-team/*'],
  message: 'Only src/platform/ reaches native plugins.',
};
const TEST_KITS = {
  group: ['**/testing', '**/testing/**'],
  message: 'Test kits (src/testing/) are for tests only.',
};
const SHELL = {
  group: ['**/shell', '**/shell/**'],
  message: 'Only the entry imports the composition root (src/app/shell/).',
};
const FEATURES = {
  group: ['**/account', '**/account/**', '**/call', '**/call/**', '**/update', '**/update/**', '**/utils/**'],
  message: 'The kit, the network layer and the platform layer import no feature.',
};
const CALL_DOMAIN = {
  // From a module of call/realtime/: a sibling of realtime/ ("../callRecords", ".."), or any path
  // through a call/ folder that does not go on into realtime/ ("../../call/callRepository").
  regex: '^\\.\\.$|^\\.\\./(?!\\.\\.?(/|$)|realtime(/|$))|(^|/)call(/(?!realtime(/|$))|$)',
  message:
    'The realtime client (src/call/realtime/) knows no call domain: the call repository and screen use it.',
};
/** Tests, test kits and screenshot harnesses may import across the rooms. */
const PRODUCT_ONLY = ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/**/screenshots/**'];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'android',
      'node_modules',
      'coverage',
      'bench/results.json',
      'bench/*/dist',
      'test-results',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Playwright fixtures: `use` is the fixture callback, and `{}` is how a fixture asks for nothing.
    files: ['tests/e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  // The arrows between the rooms of src/ (docs/architecture.md). Each block names every pattern its
  // files may not import, since a later block replaces an earlier one's list for the same file.
  {
    // Tests and their kits: anything but the native plugins outside the platform layer.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NATIVE_ONLY] }] },
  },
  {
    // The composition root: every room, but no test kit.
    files: ['src/main.tsx', 'src/app/shell/**/*.{ts,tsx}'],
    ignores: PRODUCT_ONLY,
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_KITS, NATIVE_ONLY] }] },
  },
  {
    // The features: the kit, the network and the platform, never the composition root.
    files: ['src/{account,call,update,utils}/**/*.{ts,tsx}'],
    ignores: PRODUCT_ONLY,
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_KITS, SHELL, NATIVE_ONLY] }] },
  },
  {
    // The general Pusher client under call/: the kit, the network, the platform, not the call domain.
    files: ['src/call/realtime/**/*.{ts,tsx}'],
    ignores: PRODUCT_ONLY,
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_KITS, SHELL, NATIVE_ONLY, CALL_DOMAIN] }] },
  },
  {
    // What the features stand on knows no feature.
    files: ['src/app/kit/**/*.{ts,tsx}', 'src/network/**/*.{ts,tsx}'],
    ignores: PRODUCT_ONLY,
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_KITS, SHELL, FEATURES, NATIVE_ONLY] }] },
  },
  {
    // Only the platform layer may reach the native plugins.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: PRODUCT_ONLY,
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_KITS, SHELL, FEATURES] }] },
  },
);
