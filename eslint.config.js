// One lint configuration for every workspace: TypeScript and Vue rules; formatting is Prettier's.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/build/**',
      'client/android/**',
      'e2e/artifacts/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'data/**',
    ],
  },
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
      // a leading underscore marks a value left out on purpose (`{ id: _id, ...rest }`, unused parameters)
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // the database layer sits under the repositories and use cases: it never reaches up to them
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/repos/*', '**/services/*', '**/modules/*', '**/demo/*', '**/http/*'], message: 'db/ imports no layer above it' },
          ],
        },
      ],
    },
  },
  {
    // repositories are SQL for one tenant: they call no use case and know nothing of HTTP
    files: ['server/src/repos/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/services/*', '**/modules/*', '**/demo/*', '**/http/*'], message: 'repos/ imports no layer above it' }] },
      ],
    },
  },
  {
    // use cases throw domain errors; only modules/ and the error handler speak HTTP
    files: ['server/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/modules/*', '**/demo/*', '**/http/*'], message: 'services/ imports no layer above it' }] },
      ],
    },
  },
  {
    // routes are HTTP only: they call use cases, and SQL stays in the repositories under them
    // (a module may name a repository's row type to map it to a record)
    files: ['server/src/modules/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', allowTypeImports: true, message: 'modules/ run no SQL: a repository does' }],
          patterns: [
            { group: ['**/repos/*'], allowTypeImports: true, message: 'modules/ call services, not repositories' },
            { group: ['**/demo/*'], message: 'modules/ import no seed' },
          ],
        },
      ],
    },
  },
  {
    // pure rules: nothing of the database (not even its row types), no use case, no HTTP; the
    // database's schema may name the rules' types instead
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/db/*', '**/db', '**/repos/*', '**/services/*', '**/modules/*', '**/demo/*', '**/http/*', '**/auth/*'],
              message: 'domain/ holds pure rules',
            },
          ],
        },
      ],
    },
  },
  {
    // tests mount screens with small stand-in components written beside them
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  prettier,
)
