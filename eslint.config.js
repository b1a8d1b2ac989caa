/*
 * Builds the lint rules as one flat list in which later entries override earlier ones for the same
 * file. The recommended JavaScript, TypeScript and Vue sets come first, then the project's own
 * choices, then one entry per source folder that limits its imports, and Prettier's switch-offs
 * last. Vue files go through the Vue parser, which hands their scripts to the TypeScript parser.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import prettier from 'eslint-config-prettier/flat'

/**
 * Each pair in the import table becomes a rule for one folder, with the barred folders joined into
 * a pattern. For `src/ui` it refuses `@/data/x` and `../../app`, but lets `./data` and
 * `@/database` pass, since the name must follow the alias or `../` and end at a slash or the end
 * of the path. `src/rules` appears in no barred list, so any folder may import it. Files ending in
 * `.test.ts` are exempt.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'var/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        localStorage: 'readonly',
        console: 'readonly',
        process: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        AbortSignal: 'readonly',
        Response: 'readonly',
        Request: 'readonly',
        Headers: 'readonly',
        indexedDB: 'readonly',
        crypto: 'readonly',
        structuredClone: 'readonly',
      },
    },
    rules: {
      // TypeScript checks names itself; the core rule knows nothing of DOM or Node types.
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      'vue/block-order': ['error', { order: ['script', 'template', 'style'] }],
      'vue/define-macros-order': ['error', { order: ['defineProps', 'defineEmits'] }],
      'vue/custom-event-name-casing': ['error', 'camelCase'],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Imports point one way: platform < ui < data < scoring/results < app. A lower room that needs
  // something from a higher one takes it as an input instead.
  ...[
    ['src/platform/**', ['ui', 'data', 'scoring', 'results', 'app']],
    ['src/ui/**', ['data', 'scoring', 'results', 'app']],
    ['src/data/**', ['scoring', 'results', 'app']],
    ['src/rules/**', ['platform', 'ui', 'data', 'scoring', 'results', 'app']],
    ['src/scoring/**', ['results', 'app']],
    ['src/results/**', ['scoring', 'app']],
  ].map(([files, above]) => ({
    files: [files],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(@/|(\\.\\./)+)(${above.join('|')})(/|$)`,
              message: 'This room sits below the one imported: take what it needs as an input instead.',
            },
          ],
        },
      ],
    },
  })),
  // Last: layout is Prettier's job, so ESLint's formatting rules step aside.
  prettier,
)
