/*
 * Builds the lint rules for the TypeScript and Vue sources as an ordered list, where a later entry
 * overrides an earlier one for the files both match. The shared presets therefore come first and
 * the project's own settings after them. The last entry keeps app code outside the platform folder
 * away from browser globals and Vant's pop-up functions.
 */
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

const platformOnly = 'reach the device through app/src/platform instead'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'contract/src/regions.json'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Screens, components and common code never touch the browser directly.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error',
        ...['window', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'history', 'indexedDB'].map((name) => ({ name, message: platformOnly })),
      ],
      'no-restricted-imports': ['error', {
        paths: [{ name: 'vant', importNames: ['showToast', 'showLoadingToast', 'closeToast', 'showDialog', 'showConfirmDialog', 'showNotify', 'showImagePreview'], message: platformOnly }],
      }],
    },
  },
)
