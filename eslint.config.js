/*
 * Sets up linting for the client, the server and the Vue templates, and enforces the direction of
 * imports between folders. Entries apply in order and a later one wins for the same rule, so the
 * project's own rules stand after the presets they switch off. The import limits are built by one
 * helper, which turns folder names into patterns for both relative and "@/" paths: lower('views',
 * 'app') makes an import of '@/views/x' an error in src/components.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Imports flow one way: views → components → stores → chat / api / native → format.
const lower = (...rooms) => rooms.map((r) => ({ group: [`**/${r}/**`, `@/${r}/**`], message: `这一层不能依赖 ${r}/` }))

/**
 * An entry holding nothing but ignores applies to the whole run. The no-restricted-imports entries
 * replace one another instead of merging, so a file matched by two would keep only the last list.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['src/api/**'], rules: { 'no-restricted-imports': ['error', { patterns: lower('stores', 'components', 'views', 'chat', 'native', 'app') }] } },
  { files: ['src/chat/**', 'src/native/**'], rules: { 'no-restricted-imports': ['error', { patterns: lower('stores', 'components', 'views', 'app') }] } },
  { files: ['src/stores/**'], rules: { 'no-restricted-imports': ['error', { patterns: lower('components', 'views', 'app') }] } },
  { files: ['src/components/**'], rules: { 'no-restricted-imports': ['error', { patterns: lower('views', 'app') }] } },
  { files: ['src/format.ts', 'src/storage.ts', 'src/lazyCode.ts'], rules: { 'no-restricted-imports': ['error', { patterns: lower('api', 'stores', 'components', 'views', 'chat', 'native', 'app') }] } },
  { files: ['server/**'], rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**'], message: '服务端不依赖客户端代码' }] }] } },
)
