// Lint rules, including the import layering that keeps each folder to its own job.
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'worker_threads', 'http', 'https', 'net', 'crypto'];
const layer = (files, patterns, { allowTypeImports = false } = {}) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ group: [p.group].flat(), message: p.message, allowTypeImports: p.allowTypeImports ?? allowTypeImports })) }],
  },
});

const pageRules = [
  { group: ['**/platform/**', '**/controller/**', '**/delivery/**', '**/main', '**/composition/**', '**/localstore/**', '**/build_settings'], message: 'Pages import common/ and bridge/ only.' },
  { group: nodeBuiltins, message: 'Pages run in the browser.' },
];
// The main window's screens, one folder each under src/pages/main/.
const mainScreens = ['library', 'store', 'game', 'install', 'downloads', 'settings', 'upkeep', 'folder_browser'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**'] },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/pages/**', 'src/bridge/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // common/ is shared by the controller and the pages: pure code, no other folder, no Node built-ins.
  layer(['src/common/**'], [
    { group: ['**/platform/**', '**/controller/**', '**/delivery/**', '**/pages/**', '**/bridge/**', '**/main', '**/composition/**', '**/build_settings'], message: 'common/ imports nothing from the other folders.' },
    { group: nodeBuiltins, message: 'common/ runs in pages too: no Node built-ins.' },
  ]),
  // platform/ is the desktop layer: it may use common/ only.
  layer(['src/platform/**'], [
    { group: ['**/controller/**', '**/delivery/**', '**/pages/**', '**/bridge/**', '**/main', '**/composition/**', '**/localstore/**'], message: 'platform/ imports only common/.' },
  ]),
  // composition/ holds main.ts's steps: with main.ts, the only place that picks platform implementations.
  layer(['src/composition/**'], [
    { group: ['**/pages/**', '**/bridge/**', '**/main', '**/localstore/**'], message: 'composition/ makes the client for main.ts: no pages, no bridge, no local store.' },
  ]),
  // controller/ and delivery/ get their platform services injected by main.ts (through composition/).
  layer(['src/controller/**', 'src/delivery/**'], [
    { group: ['**/platform/**', '!**/platform/shell', '!**/platform/services'], message: 'Only main.ts picks platform implementations; import types only.' },
    { group: ['**/pages/**', '**/bridge/**', '**/main', '**/composition/**', '**/localstore/**'], message: 'Not from the controller side.' },
  ], { allowTypeImports: true }),
  // Pages see common/ and the bridge, nothing of the controller's.
  layer(['src/pages/**'], pageRules),
  // The main page's frame and shared helpers serve every screen and know none of them.
  layer(['src/pages/main/frame/**', 'src/pages/main/shared/**'], [
    ...pageRules,
    { group: mainScreens.map((s) => `**/${s}/**`), message: 'frame/ and shared/ import no screen: what several screens use goes in shared/.' },
  ]),
  // A screen asks the frame and draws from its own view; another screen's code it may know by type only.
  ...mainScreens.map((screen) =>
    layer([`src/pages/main/${screen}/**`], [
      ...pageRules,
      { group: mainScreens.filter((s) => s !== screen).map((s) => `**/${s}/**`), message: 'A screen does not use another screen: move what both need to shared/.', allowTypeImports: true },
    ]),
  ),
  layer(['src/bridge/**'], [
    { group: ['**/platform/**', '**/controller/**', '**/delivery/**', '**/pages/**', '**/main', '**/composition/**', '**/localstore/**', '**/build_settings'], message: 'bridge/ imports common/ only.' },
    { group: nodeBuiltins, message: 'The bridge runs in the browser.' },
  ]),
);
