/*
 * Lints the TypeScript sources with the recommended typescript-eslint rules, plus React hook
 * checks that fail the run.
 */
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Order matters: later entries override earlier ones, so the rule changes must follow the
 * recommended set; `ignores` excludes files globally only while it stands alone in its object.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'test-results/**', '**/.expo/**', '**/*.config.js', 'babel.config.js', 'app/jest/**', 'app/metro.config.js'],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
