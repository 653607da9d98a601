/*
 * Builds the lint rules as an ordered list in which a later entry overrides an earlier one for the
 * files it matches. The recommended presets therefore come first, then the parser for Vue files
 * and the project's own switches, and last the exceptions for tests and the import limits for src.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * Only these names are barred from 'vant' in src outside src/runtime: importing showToast is an
 * error, while a component from the same package passes. A call left out of this list can be
 * imported without a complaint.
 */
const toolkitCalls = [
  'showToast', 'showSuccessToast', 'showFailToast', 'showLoadingToast', 'closeToast', 'allowMultipleToast',
  'showDialog', 'showConfirmDialog', 'closeDialog', 'showImagePreview', 'showNotify', 'closeNotify',
]

/**
 * An entry with nothing but ignores applies to the whole run. Options of one rule are replaced,
 * not merged, between entries, so a later no-restricted-imports for the same files would drop the
 * limits set here.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-phone/', 'node_modules/', 'data/', 'android/', 'ios/', 'coverage/', 'test-results/', '.*/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: {
      globals: { window: 'readonly', document: 'readonly', navigator: 'readonly', location: 'readonly', console: 'readonly' },
    },
    rules: {
      // the compiler knows the globals better than a list here would
      'no-undef': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/prop-name-casing': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
    },
  },
  {
    // tests define small screens of their own beside each other
    files: ['test/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // screens and their helpers reach the platform only through src/runtime
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/runtime/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'vant', importNames: toolkitCalls, message: 'Use ui from @/runtime.' }],
          patterns: [{ group: ['@capacitor/*'], message: 'Capacitor is reached through @/runtime.' }],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use http from @/runtime.' },
        { name: 'localStorage', message: 'Use storage from @/runtime.' },
        { name: 'XMLHttpRequest', message: 'Use http from @/runtime.' },
      ],
    },
  },
)
