/*
 * Builds the lint configuration of the app, the ride service and their tests and scripts. The
 * constants at the top describe the folders and turn into import zones, which one block below
 * hands to the restricted-paths rule; the other blocks set rules for the file patterns they name.
 * ESLint merges the blocks that match a file in order, a later one winning, so the general presets
 * stand first and the relaxations for tests and plain JavaScript last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import nounsanitized from 'eslint-plugin-no-unsanitized';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// Which way imports may run (ARCHITECTURE.md): core knows no screen, the contract knows nothing of
// the app, the rider's and the captain's screens stay apart, the service takes only the contract.
const SUBSYSTEMS = ['accounts', 'booking', 'ride', 'captain', 'places'];
// The service's own folders: the domain takes no part of the HTTP layer or the server's assembly,
// and the store knows nothing of what is stored.
const SERVICE = './ride-service/src';
/**
 * Turned into paths for the zone that bars the HTTP layer. A new domain folder has to be added
 * here, or its files may import http, server.ts and main.ts without an error. The http folder
 * itself is left out, since it may use its own files.
 */
const SERVICE_DOMAIN = ['accounts', 'places', 'rides', 'captains', 'live', 'office', 'store'];
/**
 * In each zone, a file under target may not import what lies under from, save the except paths,
 * which are read relative to from. So a file in ride-service may import src/service but not
 * src/core. Zones add up: a file in ride-service/src/rides is held by the contract zone, the HTTP
 * zone and the engine zone at once. The !(*.test) patterns let tests through, and the engine
 * zone's !(store)/ needs a folder, so files directly in ride-service/src are outside it.
 */
const LAYERS = [
  {
    target: './src/core',
    from: [...SUBSYSTEMS.map((d) => `./src/${d}`), './src/routes.ts', './src/main.ts'],
    message: 'core knows no screen: pass what it needs in (the route table, a hook), not an import.',
  },
  {
    target: './src/service',
    from: './src',
    except: ['./service'],
    message: 'src/service is plain data shared with the ride service: it imports nothing of the app.',
  },
  {
    target: ['./src/booking', './src/ride'],
    from: './src/captain',
    message: "the rider's screens do not import the captain's: share it through src/service or src/core.",
  },
  {
    target: './src/captain',
    from: ['./src/booking', './src/ride'],
    message: "the captain's screens do not import the rider's: share it through src/service or src/core.",
  },
  {
    target: './ride-service',
    from: './src',
    except: ['./service'],
    message: 'the ride service takes only the contract (src/service) from the app.',
  },
  {
    target: SERVICE_DOMAIN.map((d) => `${SERVICE}/${d}`),
    from: [`${SERVICE}/http`, `${SERVICE}/server.ts`, `${SERVICE}/main.ts`],
    message: "the service's domain does not import the HTTP layer: move what both need into the domain.",
  },
  {
    // its tests run it under a whole service
    target: `${SERVICE}/store/**/!(*.test).ts`,
    from: SERVICE,
    except: ['./store'],
    message: 'the store knows nothing of the service above it: pass what it needs in.',
  },
  {
    target: `${SERVICE}/!(store)/**/!(*.test).ts`,
    from: [`${SERVICE}/store/postgres.ts`, `${SERVICE}/store/sqlite.ts`],
    message: 'the service reaches its data through the Store: what one engine has is a Store method.',
  },
];

/**
 * Order matters here, and so does overlap. When two blocks set the same rule for one file, the
 * later options replace the earlier ones and are not joined: no-restricted-syntax is set twice,
 * which works because ride-service/src and src share no files. A block matching both would drop
 * the selectors before it. The first entry holds nothing but ignores, which makes them apply to
 * the whole run. Tests under src skip the console and api checks but still obey the import zones
 * and the cycle rule. By the api selectors, api(x) and api<unknown>(x) fail, while api<Ride>(x)
 * passes.
 */
export default tseslint.config(
  {
    ignores: [
      '.scratch/',
      'dist/',
      'node_modules/',
      'data/',
      'test-results/',
      'playwright-report/',
      'reports/',
      'public/old-webview.js',
      'public/sw.js',
      'public/register-sw.js',
      'public/first-screen.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'ride-service/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // the cycle check reads every imported file itself: it needs the TypeScript parser for them
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
    },
    rules: {
      // type-only imports count too: a cycle of types is still two modules that cannot be read apart
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: LAYERS }],
    },
  },
  {
    files: ['ride-service/src/**/*.ts'],
    ignores: ['ride-service/src/store/**', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='kind'][object.property.name='db']",
          message: 'what one engine has is a Store method: the service does not ask which engine it is on.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    plugins: { 'no-unsanitized': nounsanitized },
    rules: {
      'no-unsanitized/method': 'error',
      'no-unsanitized/property': 'error',
      'no-console': 'error',
      // the answer's type is what ties the app to the service's contract
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='api']:not([typeArguments])",
          message: 'name the answer type: api<Answer>(…).',
        },
        {
          selector:
            "CallExpression[callee.name='api'] > TSTypeParameterInstantiation > :matches(TSUnknownKeyword, TSAnyKeyword)",
          message: 'name the answer type: api<Answer>(…), not unknown.',
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
