import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/** The layers: who may import whom (ARCHITECTURE.md). Test helpers under src/test/ stay open to tests. */
const layer = (files, patterns, runtime = []) => [
  { files, rules: { 'no-restricted-imports': ['error', { patterns }] } },
  // What the shipped code of a layer may not use at all; its tests run under Node and may.
  ...(runtime.length
    ? [
        {
          files,
          ignores: TESTS,
          rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, ...runtime] }] },
        },
      ]
    : []),
];

const SERVER_SRC = {
  regex: '^(\\.\\./)+src/(?!logic/|models/)',
  message: 'The server takes from src/ only src/logic/ and src/models/.',
};

/**
 * A server layer's shipped files may not import `above` (paths from server/, a folder with its "/"),
 * nor fastify: what they need from above is passed in.
 */
const below = (files, name, above) => [
  {
    files,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SERVER_SRC,
            {
              regex: `^(\\./|(\\.\\./)+)(${above.map((a) => (a.endsWith('/') ? a : `${a}$`)).join('|')})`,
              message: `${name} may import nothing of the layers above it (ARCHITECTURE.md): no HTTP errors, routes, plugins or app.`,
            },
            { regex: '^@?fastify', message: `${name} may not import fastify: it knows nothing of HTTP.` },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'dev-dist/', '.tmp/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Names such as generateEquation_3 and _signs_4 follow the game's naming scheme.
      camelcase: 'off',
    },
  },
  ...layer(
    ['src/logic/**'],
    [{ regex: '^\\.\\./(?!test/)', message: 'src/logic/ imports nothing of ours outside src/logic/.' }],
    [{ regex: '^(node:|preact)', message: 'src/logic/ runs anywhere: no Node, no ui library.' }],
  ),
  ...layer(
    ['src/models/**'],
    [{ regex: '^\\.\\./(?!logic/|test/)', message: 'src/models/ imports only src/logic/.' }],
    [{ regex: '^(node:|preact)', message: 'src/models/ are plain records: no Node, no ui library.' }],
  ),
  ...layer(
    ['src/platform/**'],
    [
      {
        regex: '^\\.\\./(ui|management|repository)/|^\\.\\./(app|routes|startup|main)$',
        message: 'src/platform/ imports nothing of the ui or management; the app hands it what it needs.',
      },
    ],
  ),
  ...layer(
    ['src/repository/**'],
    [
      {
        regex: '^\\.\\./(ui|management)/|^\\.\\./(app|routes|startup|main)$',
        message: 'src/repository/ imports nothing of the ui or management.',
      },
    ],
  ),
  ...layer(
    ['src/management/**'],
    [{ regex: '^\\.\\./ui/', message: 'src/management/ imports nothing of src/ui/ (screens import it).' }],
  ),
  ...layer(['server/**', 'scripts/**'], [SERVER_SRC]),
  // Below the routes nothing speaks HTTP: the week job, the repositories and the game's rules say why
  // not with a Refusal (server/refusal.ts), and the routes give it its status (routes/refusals.ts).
  ...below(['server/week/**'], 'server/week/', ['errors', 'routes/', 'plugins/', 'app', 'server']),
  ...below(['server/repository/**'], 'server/repository/', [
    'errors',
    'routes/',
    'plugins/',
    'app',
    'server',
    'week/',
  ]),
  ...below(
    ['server/rules.ts', 'server/names.ts', 'server/wire.ts', 'server/plays/**'],
    "the game's rules (rules.ts, names.ts, wire.ts, plays/)",
    ['errors', 'routes/', 'plugins/', 'app', 'server', 'week/', 'repository/', 'storage'],
  ),
  // The database layer is the server's bottom: what it needs from above is passed in. Its tests may
  // build the whole storage.
  {
    files: ['server/db/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!\\.\\./src/(logic|models)/)',
              message:
                'server/db/ imports nothing of the server above it (nor of src/ but src/logic/ and src/models/).',
            },
          ],
        },
      ],
    },
  },
);
