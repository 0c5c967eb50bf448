import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/data/**', 'e2e/test-results/**', 'e2e/playwright-report/**', 'bench/out/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Component names such as TextInput are single words by the app's naming scheme.
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Formatting is not linted; the layout of templates is left to the author.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // core/ holds what every domain shares (API client, session, toasts, widgets): it imports none of them.
    files: ['app/src/core/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: ['accounts', 'home', 'media', 'upload', 'voting', 'results', 'profile', 'info', 'fields', 'router', 'SplashView.vue']
            .flatMap((name) => [`@/${name}`, `@/${name}/**`, `**/../${name}`, `**/../${name}/**`]),
          message: 'core/ is shared by every domain and imports none of them.',
        }],
      }],
    },
  },
  {
    // Tests build small host components next to the one under test.
    files: ['**/tests/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
