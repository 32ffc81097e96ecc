import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Layer rules: the engine, the envelope, the wire contract and the reference server are shared with
// Node hosts and kiosk programs, so they must never reach into the client.
const clientOnly = {
  patterns: [
    { group: ['**/client/**', '**/src/client/**'], message: 'This layer must not depend on the client.' },
  ],
};

// The client's subsystems meet only through the shell's operations table: a subsystem
// never imports another, and the shell imports none of them (the page entry wires them).
const CLIENT_SUBSYSTEMS = ['account', 'batch', 'jobs', 'kiosks', 'postings'];
const subsystemZones = [
  ...CLIENT_SUBSYSTEMS.map((name) => ({
    target: `./src/client/${name}`,
    from: CLIENT_SUBSYSTEMS.filter((other) => other !== name).map((other) => `./src/client/${other}`),
    message: 'Subsystems reach each other only through the operations table in shell/ops.ts.',
  })),
  {
    target: './src/client/shell',
    from: CLIENT_SUBSYSTEMS.map((name) => `./src/client/${name}`),
    message: 'The shell calls subsystems only through the operations table in shell/ops.ts.',
  },
];

// The server's core (settings, database, HTTP edge) sits under every domain and under the
// composition root (`server/app.ts`, `storage.ts`, `route-family.ts`), so it imports none of them.
const serverZones = [
  {
    target: './server/core',
    from: './server',
    except: ['./core'],
    message: 'The server core imports no domain and not the composition root; app.ts wires them.',
  },
];

const markupSinks = [
  {
    selector: "AssignmentExpression[left.property.name='innerHTML']",
    message: 'Render with lit-html templates; never assign markup.',
  },
  {
    selector: "AssignmentExpression[left.property.name='outerHTML']",
    message: 'Render with lit-html templates; never assign markup.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Render with lit-html templates; never insert markup.',
  },
];

// A transaction belongs to a store or to the print job's state machine, so every change that must
// happen together is found in one of them. Core (the database, idempotency), the demo seed and
// the development controls, which play the shop, are the exceptions.
const TRANSACTION_OWNERS = [
  'server/**/store.ts',
  'server/**/*-store.ts',
  'server/print-requests/state-machine.ts',
  'server/core/**',
  'server/dev/**',
  'server/**/dev-routes.ts',
];
const transactionSites = [
  {
    selector: "CallExpression[callee.property.name='transaction']",
    message: 'Transactions live in stores and the state machine; call their operations instead.',
  },
  {
    selector: "CallExpression[callee.name='manualTransaction']",
    message: 'Transactions live in stores and the state machine; call their operations instead.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-cli/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'public/**',
      'bin/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: {
      parserOptions: { ecmaVersion: 2023, sourceType: 'module' },
    },
    // The import rules see a file only when this resolves it; the legacy `node` setting needs a
    // package that is not installed and resolved nothing, so cycles and zones went unchecked.
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...subsystemZones, ...serverZones] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', ...markupSinks],
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'lit-html/directives/unsafe-html.js', message: 'Outside text is never markup.' }] },
      ],
    },
  },
  {
    files: ['src/ink-coverage/**', 'src/crypto-envelope/**', 'src/contract/**', 'server/**'],
    rules: { 'no-restricted-imports': ['error', clientOnly] },
  },
  {
    // The kiosk console is the shop's page: it shares only the engine's and the envelope's
    // public faces (and the design tokens) with the customer app.
    files: ['src/kiosk-console/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...clientOnly.patterns,
            {
              group: ['**/customer-login/**', '**/contract/**', '**/server/**'],
              message: 'The console shares no code with the customer app or the server.',
            },
            {
              regex: '^\\.\\./(ink-coverage|crypto-envelope)/(?!index\\.ts$)',
              message: 'Use the public face (index.ts) only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Pure arithmetic: synchronous, portable, and free of any platform or library import.
    files: ['src/ink-coverage/pricing/**', 'src/ink-coverage/layout/**', 'src/ink-coverage/measure/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...clientOnly.patterns,
            { regex: '^[^.]', message: 'Arithmetic folders import no library or platform module.' },
            {
              regex: '^\\.\\./(raster|pdf|office|compose|pool|support)(/|$)',
              message: 'Arithmetic folders import only pricing/, layout/ and measure/.',
            },
            {
              regex: '^(\\.\\./)+(index|node|estimate|module-object|pure-members|node-setup)\\.ts$',
              message: 'Arithmetic folders never import the engine face.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: TRANSACTION_OWNERS,
    rules: { 'no-restricted-syntax': ['error', ...markupSinks, ...transactionSites] },
  },
  {
    // Every store answers with a promise: one not awaited is a write that may land after its
    // answer, or a failure nobody sees.
    files: ['server/**/*.ts', 'test/server/**/*.ts', 'test/support/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    files: ['test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
