// One lint for the app, the service, the tests and the scripts. Layout is Prettier's: its config comes
// last and turns every style rule off.
import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default defineConfig(
  globalIgnores(['dist/', 'data/', 'app/static/', 'service/db/seed-assets/', 'e2e/fixtures/', '.e2e-data/', '.bench-*/', 'components.d.ts']),
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    // the type checker knows every name, with the globals of the side (page or Node) the file runs on
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      // v-html only ever draws sanitizeHtml's output; each such spot says so where it binds
      'vue/no-v-html': 'error',
      // handler lists take any handler: `(...args: any[]) => void` is what lets a typed handler in
      '@typescript-eslint/no-explicit-any': ['error', { ignoreRestArgs: true }],
      // a leading underscore marks a parameter or a left-out field as unused on purpose, as tsc allows
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // pages are named after their routes ("pages/login/index"), components after their files
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      // typed props say which may be missing; a default for each would only restate `undefined`
      'vue/require-default-prop': 'off',
      // Vue 3 has no filters and its compiler refuses one; the rule mistakes a `string | undefined` cast for one
      'vue/no-deprecated-filter': 'off',
    },
  },
  {
    // tests read raw replies, stored records and the hooks a test page hangs on `window`
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'service/test-*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the types of the service's JSON that still take it as `any`: tighten them, then drop them here
    files: ['app/common/records.ts', 'app/common/util.ts', 'app/utils/request.ts', 'app/kit/http/client.ts', 'app/store/dispatcher.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
