// The import rules of the layers: each folder of src/ imports only the layers below it (and
// itself), no screen reaches into another screen's folder, only the entry point picks a
// platform implementation, and the server shares only core with the app. Static imports are
// checked by no-restricted-imports, dynamic ones by no-restricted-syntax.

import { readdirSync } from 'node:fs';

/** Each layer with the layers it may import, from the ground up. */
const LAYERS = {
  core: [],
  platform: ['core'],
  models: ['core'],
  constants: ['core'],
  services: ['core', 'platform', 'models', 'constants'],
  controllers: ['core', 'platform', 'models', 'constants', 'services'],
  ui: ['core'],
  pages: ['core', 'platform', 'models', 'constants', 'services', 'controllers', 'ui'],
  app: ['core', 'platform', 'models', 'constants', 'services', 'controllers', 'ui', 'pages'],
};
const NAMES = Object.keys(LAYERS);

// A relative import whose path passes through one of the named folders. Written without "/",
// which esquery's regular expressions cannot hold.
const through = (folders) => `^\\.\\.?\\x2F(?:.*\\x2F)?(?:${folders.join('|')})(?:\\x2F|$)`;
const PLATFORM_TARGET = '(?:^|\\x2F)platform\\x2F(?:web|node)(?:\\x2F|$)';

function restrict(files, rules) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: rules.map(({ regex, message }) => ({ regex, message })) },
      ],
      'no-restricted-syntax': [
        'error',
        ...rules.map(({ regex, message }) => ({
          selector: `ImportExpression[source.value=/${regex}/]`,
          message,
        })),
      ],
    },
  };
}

function layerRules(layer) {
  const forbidden = NAMES.filter((name) => name !== layer && !LAYERS[layer].includes(name));
  const rules = [];
  if (forbidden.length > 0) {
    const allowed = LAYERS[layer].length ? LAYERS[layer].join(', ') : 'nothing of the app';
    rules.push({ regex: through(forbidden), message: `${layer} imports only ${allowed}.` });
  }
  rules.push({
    regex: PLATFORM_TARGET,
    message: 'Only main.ts and the test set-up choose a platform implementation.',
  });
  return rules;
}

const snakeCase = (pascal) => pascal.replace(/(?<!^)([A-Z])/g, '_$1').toLowerCase();

/** The screens' own folders, and the folder of each screen file (AddPoemPage.vue: add_poem). */
function screenRules() {
  const entries = readdirSync(new URL('../src/pages', import.meta.url), { withFileTypes: true });
  const folders = entries.filter((e) => e.isDirectory()).map((e) => e.name);
  const others = (own) => folders.filter((folder) => folder !== own);
  const message = 'No screen imports another screen’s folder: shared pieces belong in ui/.';
  const pageRules = layerRules('pages');
  const blocks = folders.map((folder) =>
    restrict(
      [`src/pages/${folder}/**/*.{ts,vue}`],
      [...pageRules, { regex: through(others(folder)), message }],
    ),
  );
  for (const entry of entries) {
    const screen = /^(\w+)Page\.vue$/.exec(entry.name);
    if (!entry.isFile() || !screen) continue;
    blocks.push(
      restrict(
        [`src/pages/${entry.name}`],
        [...pageRules, { regex: through(others(snakeCase(screen[1]))), message }],
      ),
    );
  }
  return blocks;
}

export const layerBlocks = [
  ...['core', 'models', 'constants', 'services', 'controllers', 'ui', 'app'].map((layer) =>
    restrict([`src/${layer}/**/*.{ts,vue}`], layerRules(layer)),
  ),
  restrict(['src/platform/*.ts'], layerRules('platform')),
  // The implementations import the interfaces beside them and core, nothing above.
  restrict(
    ['src/platform/{web,node}/**/*.ts'],
    [
      {
        regex: through(NAMES.filter((n) => n !== 'core' && n !== 'platform')),
        message: 'platform imports only core.',
      },
    ],
  ),
  restrict(['src/ZadoApp.vue'], layerRules('app')),
  restrict(['src/service_worker.ts'], layerRules('core')),
  ...screenRules(),
  restrict(
    ['server/**/*.ts'],
    [
      {
        regex: '^\\.\\.\\x2Fsrc\\x2F(?!core\\x2F)',
        message: 'The server shares only core with the app.',
      },
    ],
  ),
];
