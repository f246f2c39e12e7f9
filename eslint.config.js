/*
 * Lints the JavaScript, TypeScript and Vue code and turns the layer order into import errors.
 * Shared presets come first, so the rules object after them can override their settings. The
 * restrict blocks at the end each forbid one group of folders to import from the folders listed
 * beside it.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// The layers: platform ← core ← api/locklink ← views ← shell. Lower layers never reach up, and
// only the shell (which wires the app together) and the views themselves import screens.
const layer = (dirs) => dirs.flatMap((d) => [`@/${d}`, `@/${d}/**`, `**/${d}/**`, `../${d}`])
const restrict = (files, dirs) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [{ group: layer(dirs), message: 'This import reaches up across the layers.' }] },
    ],
  },
})

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  restrict(['src/platform/**'], ['core', 'api', 'locklink', 'components', 'views', 'shell']),
  restrict(['src/core/**'], ['api', 'locklink', 'components', 'views', 'shell']),
  restrict(['src/api/**', 'src/locklink/**'], ['components', 'views', 'shell']),
  restrict(['src/components/**'], ['views']),
)
