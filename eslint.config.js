import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import { layerBlocks } from './eslint/layers.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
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
      // Ionic's web components place children with native slot attributes, not Vue slots.
      'vue/no-deprecated-slot-attribute': 'off',
      // Ionic elements used directly send camelCase events, heard only under their own names.
      'vue/v-on-event-hyphenation': [
        'warn',
        'always',
        { ignore: ['ionInput', 'ionSwipe', 'ionChange'] },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // One convention: a leading underscore marks a private member and nothing else.
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'default', format: null, leadingUnderscore: 'forbid' },
        {
          selector: 'memberLike',
          modifiers: ['private'],
          format: null,
          leadingUnderscore: 'require',
        },
        {
          selector: 'memberLike',
          modifiers: ['protected'],
          format: null,
          leadingUnderscore: 'require',
        },
        // Names the build tools define, such as __WB_MANIFEST.
        { selector: ['variable', 'typeProperty'], filter: '^__', format: null },
        { selector: 'parameter', format: null, leadingUnderscore: 'allow' },
        { selector: 'objectLiteralProperty', format: null, leadingUnderscore: 'allow' },
        { selector: 'import', format: null, leadingUnderscore: 'allow' },
      ],
    },
  },
  ...layerBlocks,
);
