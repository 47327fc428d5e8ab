// ESLint for the whole repository: `npm run lint` (and `npm test`, beside the type checks).
// TypeScript is linted with its types (the two tsconfigs: the base station, simulator, tests and
// benches; the console); the layouts in www/templates with the Vue rules; the scripts as plain
// Node modules.
import js from '@eslint/js';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'var/', '**/*.d.ts'],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },

  // TypeScript, with type information.
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: root,
      },
    },
    rules: {
      // Faults a type checker alone lets through, beside the recommended ones.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', {
        args: 'after-used', argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none',
        ignoreRestSiblings: true,
      }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // A value of unknown type (a query parameter, a field of a reply) with null and undefined
      // ruled out reads as `{}`: String() gives its text as the wire has it. Objects of any
      // known type are still refused.
      '@typescript-eslint/no-base-to-string': ['error', {
        ignoredTypeNames: ['Error', 'RegExp', 'URL', 'URLSearchParams', '{}'],
      }],
    },
  },

  // Tests: the same faults, less ceremony around the values they poke at.
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'console/shell/testing/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      // Stand-ins keep the async shape of what they replace.
      '@typescript-eslint/require-await': 'off',
    },
  },

  // The layouts: templates only, their scripts are the .view.ts files linted above. The rules
  // that only lay the markup out are off: nothing formats the layouts.
  {
    files: ['www/templates/**/*.vue'],
    extends: [...vue.configs['flat/recommended']],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, sourceType: 'module' },
      globals: globals.browser,
    },
    rules: {
      ...Object.fromEntries(Object.entries(vue.rules)
        .filter(([, rule]) => rule.meta?.type === 'layout')
        .map(([name]) => [`vue/${name}`, 'off'])),
      // The screen framework's elements are web components: `slot` on them is the DOM's own
      // attribute, not the old template syntax.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'], ignoreParents: ['/^ion-/'] }],
      // A layout is named after its screen and never used as an element of its own name.
      'vue/multi-word-component-names': 'off',
    },
  },

  // Node scripts.
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node, sourceType: 'module' },
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
);
