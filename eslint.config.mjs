// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/www/**',
      'app/www-android/**',
      'app/.angular/**',
      'app/android/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'e2e/.tmp/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Type-aware rules where the types are known: floating promises, unsafe `any`, needless assertions.
    files: ['app/src/**/*.ts', 'service/**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ['app/tsconfig.app.json', 'app/tsconfig.spec.json', 'service/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Fastify plugins and promise-returning fakes are async by contract, with or without an await.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // The service tests read answers as decoded JSON, untyped by nature: the assertions are the check.
    files: ['service/test/**/*.ts', 'service/bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // A partner's client: its types are generated from the served document when its test runs, so
    // it is compiled by that test, not with the service's project.
    files: ['service/test/partner-client/**/*.ts'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // The service's layers: domain/ uses db/ (its repositories and their records), never the reverse.
    files: ['service/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../domain/*'], message: 'db/ does not depend on domain/; move the type to db/.' },
            { group: ['../reports/*'], message: 'db/ does not depend on reports/; move the type to db/.' },
          ],
        },
      ],
    },
  },
  {
    // The report lanes (queue, readers, cancel) run what domain/ hands them and know no rule of it.
    files: ['service/src/reports/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../domain/*'],
              message: 'reports/ does not depend on domain/; move the type to reports/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', '**/*.config.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Ionic-style names: pages are `LoginPage`, the root component `MyApp`.
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App'] }],
      '@angular-eslint/component-selector': 'off',
    },
  },
  {
    // What keeps the first download small: these bring the Angular router or every overlay along.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular/ion-tabs',
              message:
                "Use NavTabsComponent (src/ionic/tabs.ts): Ionic's Angular tabs bring in the Angular router.",
            },
            {
              name: '@ionic/angular/ion-back-button',
              message:
                "Use NavBackButtonComponent (src/ionic/back-button.ts): Ionic's Angular back button brings in the Angular router.",
            },
            {
              name: '@ionic/angular/provide',
              message:
                'The app is set up by provideIonic (src/app/ionic.providers.ts), without the Angular router.',
            },
            {
              name: '@ionic/angular/ion-router-outlet',
              message: 'The app navigates with ion-nav, not routes.',
            },
            {
              name: '@ionic/angular/nav-controller',
              message: 'The app navigates with ion-nav (inject IonNav).',
            },
            { name: '@angular/router', message: 'The app navigates with ion-nav, not routes.' },
          ],
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'warn',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message:
                'Import Ionic components and controllers from their own entry points (@ionic/angular/ion-button, @ionic/angular/toast-controller, …).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
