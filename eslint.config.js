import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layout's promises, kept by `no-restricted-imports` on the import texts (every import in the
// tree names its file, so the text says where it goes). eslint.config.test.ts shows each rule
// catching one violation.

const noApp = {
  regex: '^pannovo_client(/|$)|(^|/)apps/',
  message: 'The core never imports the app.',
};

const uiLibraries = '^(react|react-dom|leaflet|react-leaflet)(/|$)|^@(mui|emotion|fontsource)/';

/** The core's plain part runs in plain Node: no React, MUI, Emotion, Leaflet, fonts, nor the core's own UI. */
const plainMessage = 'models, pricing, api, demo_api, text, format, hour_text and palette run in plain Node: no React, MUI or DOM library.';
const noUi = [
  { regex: uiLibraries, message: plainMessage },
  { regex: '(^|/)(widgets/|theme\\.ts$|fonts\\.ts$)|\\.tsx$', message: plainMessage },
];
const plainPart = [
  'pannovo_core/src/models/**',
  'pannovo_core/src/api/**',
  'pannovo_core/src/demo_api/**',
  'pannovo_core/src/{pricing,text,format,hour_text,palette,security_policy}.ts',
  'pannovo_core/src/{pricing,text,format,hour_text,palette,security_policy}.test.ts',
  'pannovo_core/src/test_support.ts',
];
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'HTMLElement'].map(
  (name) => ({ name, message: plainMessage }),
);

/**
 * A screen may host another screen (import its component, `VehiclePicker` from vehicle_picker.tsx)
 * but never borrows anything else from it: a helper used by two screens belongs in the core. A
 * screen's test and its own sub-folder (screens/mission_screen/) belong to the screen.
 */
const screensDir = 'apps/pannovo_client/src/screens';
const screens = readdirSync(screensDir)
  .filter((name) => name.endsWith('.tsx') && !name.endsWith('.test.tsx'))
  .map((name) => name.slice(0, -'.tsx'.length));
const componentName = (unit) => unit.replace(/(^|_)([a-z])/g, (_, __, letter) => letter.toUpperCase());
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const screenMessage = (other) =>
  `A screen imports no more from another screen's file than its component (${componentName(other)}): move what two screens share to the core.`;
function otherScreens(self, prefix) {
  return screens
    .filter((other) => other !== self)
    .flatMap((other) => [
      { regex: `^${escape(prefix)}${escape(other)}\\.tsx$`, allowImportNames: [componentName(other)], message: screenMessage(other) },
      { regex: `^${escape(prefix)}${escape(other)}/`, message: screenMessage(other) },
    ]);
}
const screenBoundaries = screens.flatMap((self) => [
  {
    files: [`${screensDir}/${self}.tsx`, `${screensDir}/${self}.test.tsx`],
    rules: { 'no-restricted-imports': ['error', { patterns: otherScreens(self, './') }] },
  },
  {
    files: [`${screensDir}/${self}/**`],
    rules: { 'no-restricted-imports': ['error', { patterns: otherScreens(self, '../') }] },
  },
]);

const serverMessage = "The server imports only the core's plain part (models, pricing, api, text, format, hour_text, security_policy, demo_api), never React, MUI or the app.";
const serverBoundaries = [
  { regex: uiLibraries, message: serverMessage },
  { regex: '^pannovo_core(?!/(models|api|demo_api)/|/(pricing|text|format|hour_text|security_policy|test_support)\\.ts$)', message: serverMessage },
  // Reaching into the core by a relative path would bypass its package exports.
  { regex: '^pannovo_client(/|$)|^(\\.\\./)+(apps|pannovo_core)(/|$)', message: serverMessage },
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-results/**', 'playwright-report/**', '**/dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'Render text, never HTML.' },
      ],
    },
  },
  // A later block's rule options replace an earlier one's, so each block repeats what it inherits.
  { files: ['pannovo_core/**'], rules: { 'no-restricted-imports': ['error', { patterns: [noApp] }] } },
  {
    files: plainPart,
    rules: {
      'no-restricted-imports': ['error', { patterns: [noApp, ...noUi] }],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    files: ['pannovo_core/src/palette.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '.', message: 'palette.ts imports nothing: the build config and the scripts load it on its own.' }] },
      ],
    },
  },
  ...screenBoundaries,
  { files: ['pannovo_server/**'], rules: { 'no-restricted-imports': ['error', { patterns: serverBoundaries }] } },
);
