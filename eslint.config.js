import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import noIndexKey from './scripts/lint/no-index-key.mjs';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'playwright-report/**', '.bench/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
      'vue/v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Rows keyed by their record; see the rule for the commented exception.
    files: ['**/*.vue'],
    plugins: { orvenna: { rules: { 'no-index-key': noIndexKey } } },
    rules: { 'orvenna/no-index-key': 'error' },
  },
  {
    // Screens reach core through its doors only: `@/core`, `@/core/ui` for its components, and
    // `@/core/ui/form` for the form pieces.
    // The starter and the tests may reach inside.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/core/**', 'app/src/main.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+)core/(?!ui$|ui/form$)',
              message:
                'Import core through `@/core` (or `@/core/ui` for its components, `@/core/ui/form` for form pieces).',
            },
            {
              regex: '^(\\.\\./)+core(/ui(/form)?)?$',
              message: 'Import core as `@/core` (or `@/core/ui`, `@/core/ui/form`).',
            },
          ],
        },
      ],
    },
  },
);
