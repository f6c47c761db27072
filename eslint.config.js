// @ts-check
const eslint = require('@eslint/js');
/**
 * Supplies the config helper, which resolves each block's extends, and the recommended TypeScript
 * rules.
 */
const tseslint = require('typescript-eslint');
/**
 * Supplies the component and template rules, and the processor that takes templates written inside
 * components out, so that the HTML block's rules reach them too.
 */
const angular = require('angular-eslint');

// Blocks apply in order, and for a file that matches several the later one wins. The logger's
// exemption from no-console therefore has to stay below the general src block; above it, the error
// would be switched on again. An object holding nothing but ignores applies to the whole run,
// while ignores beside files would limit that block alone. Plain scripts get a list of known
// globals because the recommended rules report undeclared names, so a script using another global
// needs it added there.
module.exports = tseslint.config(
  {
    ignores: [
      'www/',
      'firebase/www/',
      'node_modules/',
      '.angular/',
      'server/dist/',
      'android/',
      'ios/',
      'firebase/test-server/node_modules/',
      'src/environments/environment.ts',
      'src/environments/environment.prod.ts',
      'bench/.work/',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-standalone': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The app writes through its logger, which keeps debug lines out of production and
      // credentials out of every line.
      'no-console': 'error',
    },
  },
  {
    files: ['src/app/services/logging/logger.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['common/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'firebase/**/*.ts', 'bench/**/*.ts', '*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
        AbortSignal: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        performance: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
  },
);
