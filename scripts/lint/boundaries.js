/**
 * The import boundaries and the controller's house rules as ESLint config blocks: which half may
 * import which, the order of the parts inside the controller, the one clock, and no blocking
 * file call on the main loop, and what the window's bundle must not carry. eslint.config.js spreads them in; their test lints snippets.
 */
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';

const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const ours = (...dirs) => dirs.map((d) => `**/${d}/**`);
const BOUNDARY = 'Import boundary: see DESIGN.md.';

/** Inside the controller, bottom up: the parts each part may import. */
const CONTROLLER_LAYERS = {
  platform: [],
  store: ['platform'],
  tunnel: ['platform', 'store'],
  auto: ['platform', 'store', 'tunnel'],
  backend: ['platform', 'store'],
  shell: ['platform', 'store', 'tunnel', 'auto', 'backend'],
};

/** The constructors of the parts; only the composition root calls them. */
const PART_CONSTRUCTORS = [
  'createPlatform',
  'openSettingsStore',
  'createTunnel',
  'createAutoMode',
  'autoModeFactory',
  'createBackend',
];

/** The modules that export them, as the controller's files name them. */
const CONSTRUCTOR_MODULES =
  '^(\\.\\./)+(platform|backend)(/index)?$|(^|/)(store/settings-store|tunnel/tunnel|auto/auto-mode)$|^\\./(settings-store|tunnel|auto-mode)$';

const COMPOSITION_ROOT = 'src/controller/shell/controller.ts';
/** Tests and their support: test doubles, fixtures, the UI's test folder. */
const TEST_SUPPORT = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.fake.ts',
  '**/fixtures/**',
  '**/test/**',
];
const TEST_DOUBLES = {
  regex: '\\.fake$',
  message: 'Test doubles (*.fake.ts) are for tests only and never ship.',
};
const testFiles = (dir) => TEST_SUPPORT.map((glob) => `${dir}/${glob}`);

const partPattern = (part) => {
  const forbidden = Object.keys(CONTROLLER_LAYERS).filter(
    (other) => other !== part && !CONTROLLER_LAYERS[part].includes(other),
  );
  if (forbidden.length === 0) return [];
  const allowed = CONTROLLER_LAYERS[part].join(', ') || 'no other part';
  return [
    {
      regex: `^(\\.\\./)+(${forbidden.join('|')})(/|$)`,
      message: `controller/${part} may import ${allowed} only (see DESIGN.md).`,
    },
  ];
};

const wiringPattern = {
  regex: CONSTRUCTOR_MODULES,
  importNames: PART_CONSTRUCTORS,
  message: 'Only the composition root (shell/controller.ts) builds the parts.',
};

const importRule = (patterns) => [
  'error',
  { patterns: [{ group: ours('ui', 'hosts', 'lab'), message: BOUNDARY }, ...patterns] },
];

/** The restriction for a folder's production files (no test doubles) and for its tests. */
function productionAndTests(dir, options) {
  const rule = (extra) => [
    'error',
    { ...options, patterns: [...(options.patterns ?? []), ...extra] },
  ];
  return [
    { files: [`${dir}/**`], rules: { 'no-restricted-imports': rule([TEST_DOUBLES]) } },
    { files: testFiles(dir), rules: { 'no-restricted-imports': rule([]) } },
  ];
}

/** The controller's part order, plus: only the composition root builds the parts. */
function controllerLayerBlocks() {
  return Object.keys(CONTROLLER_LAYERS).flatMap((part) => [
    {
      files: [`src/controller/${part}/**`],
      rules: {
        'no-restricted-imports': importRule([...partPattern(part), wiringPattern, TEST_DOUBLES]),
      },
    },
    ...(part === 'shell'
      ? [
          {
            files: [COMPOSITION_ROOT],
            rules: { 'no-restricted-imports': importRule([...partPattern(part), TEST_DOUBLES]) },
          },
        ]
      : []),
    {
      files: testFiles(`src/controller/${part}`),
      rules: { 'no-restricted-imports': importRule(partPattern(part)) },
    },
  ]);
}

const PLATFORM_PROPERTY = {
  object: 'process',
  property: 'platform',
  message: 'Ask the Platform instead.',
};
const CLOCK = 'Take the Clock from your creator (src/shared/clock.ts).';
const CLOCK_PROPERTIES = [
  { object: 'Date', property: 'now', message: CLOCK },
  { object: 'performance', property: 'now', message: CLOCK },
  ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'setImmediate'].map(
    (property) => ({ object: 'globalThis', property, message: CLOCK }),
  ),
];
const CLOCK_GLOBALS = [
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'setImmediate',
];
const NO_SYNC_FS = 'Blocks the main loop: use the FilePort or an asynchronous call.';

/** One clock and no blocking file calls in the controller's production code. */
function controllerRuntimeBlocks() {
  const clockRules = (withPlatformRule) => ({
    'no-restricted-globals': ['error', ...CLOCK_GLOBALS.map((name) => ({ name, message: CLOCK }))],
    'no-restricted-properties': [
      'error',
      ...(withPlatformRule ? [PLATFORM_PROPERTY] : []),
      ...CLOCK_PROPERTIES,
    ],
    'no-restricted-syntax': [
      'error',
      { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: CLOCK },
      { selector: 'ImportSpecifier[imported.name=/Sync$/]', message: NO_SYNC_FS },
      {
        selector: 'CallExpression > MemberExpression.callee[property.name=/Sync$/]',
        message: NO_SYNC_FS,
      },
    ],
  });
  return [
    { files: ['src/controller/**'], ignores: TEST_SUPPORT, rules: clockRules(true) },
    { files: ['src/controller/platform/**'], ignores: TEST_SUPPORT, rules: clockRules(false) },
  ];
}

/** Imports that would weigh on every screen's bundle. */
const HEAVY_IN_WINDOW = [
  {
    name: '@mui/material/TextField',
    message: 'Use OutlinedField: TextField brings the select and every input variant along.',
  },
];

/** The window carries no schema library: the bridge's run-time parts come from bridge-window. */
const windowWithoutSchemas = {
  files: ['src/ui/**'],
  ignores: testFiles('src/ui'),
  plugins: { '@typescript-eslint': tseslint.plugin },
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        paths: [{ name: 'zod', message: 'The schema library stays out of the window.' }],
        patterns: [
          {
            group: ['**/shared/bridge'],
            allowTypeImports: true,
            message: 'Types only: run-time parts come from shared/bridge-window.',
          },
        ],
      },
    ],
  },
};

/** Every boundary block, in the order they must apply. */
export function boundaryBlocks() {
  const nodePaths = nodeModules.map((name) => ({ name, message: 'Not allowed in this layer.' }));
  return [
    ...productionAndTests('src/shared', {
      paths: nodePaths,
      patterns: [
        { group: ['**/controller/**', '**/ui/**', '**/hosts/**', '**/lab/**'], message: BOUNDARY },
      ],
    }),
    ...productionAndTests('src/ui', {
      paths: [...nodePaths, ...HEAVY_IN_WINDOW],
      patterns: [{ group: ours('controller', 'hosts', 'lab'), message: BOUNDARY }],
    }),
    windowWithoutSchemas,
    ...controllerLayerBlocks(),
    ...productionAndTests('src/hosts', {
      patterns: [{ group: ours('ui', 'lab'), message: BOUNDARY }],
    }),
    // Only the platform adapters and the hosts know which OS they run on.
    {
      files: ['src/**'],
      ignores: ['src/controller/platform/**', 'src/hosts/**'],
      rules: { 'no-restricted-properties': ['error', PLATFORM_PROPERTY] },
    },
    ...controllerRuntimeBlocks(),
  ];
}
