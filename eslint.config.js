/*
 * Sets the lint rules for the whole repository and uses them to guard its layers. Config blocks
 * apply in order, and a later block that matches the same file replaces an earlier setting of the
 * same rule. The general rules therefore come first, then those for the app, the logic layers and
 * finally core.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers that hold logic and data only: no React and no browser facility, which they reach through
// the interfaces in app/src/platform/.
const LOGIC_LAYERS = [
  'app/src/state/**',
  'app/src/services/**',
  'app/src/models/**',
  'app/src/data/**',
  'core/src/**',
];
/**
 * Each name becomes a rule entry with its own hint, so a bare use of localStorage in a logic layer
 * is reported with "reach localStorage through an interface in app/src/platform/".
 */
const BROWSER_GLOBALS = [
  'window',
  'self',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'screen',
  'visualViewport',
  'matchMedia',
  'getComputedStyle',
  'requestAnimationFrame',
  'alert',
  'confirm',
  'prompt',
  'addEventListener',
  'removeEventListener',
  'speechSynthesis',
  'SpeechSynthesisUtterance',
  'SpeechRecognition',
  'webkitSpeechRecognition',
  'Translator',
  'AudioContext',
  'AudioWorkletNode',
  'MediaStream',
  'MediaRecorder',
  'RTCPeerConnection',
  'RTCSessionDescription',
  'RTCIceCandidate',
  'WebSocket',
].map((name) => ({ name, message: `reach ${name} through an interface in app/src/platform/` }));
const REACT_IMPORTS = {
  paths: ['react', 'react-dom', 'react-dom/client'].map((name) => ({
    name,
    message: 'React belongs to screens, widgets and the hook beside them',
  })),
};

/**
 * core/src matches both of the last two blocks, and their no-restricted-imports options do not
 * merge. The core block has to repeat the React entries beside its node:* pattern, or core code
 * could import React again.
 */
export default tseslint.config(
  { ignores: ['**/.build/**', '**/dist/**', 'data/**', 'coverage/**', 'node_modules/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: LOGIC_LAYERS,
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
      'no-restricted-imports': ['error', REACT_IMPORTS],
    },
  },
  {
    // Shared with the host and the stand-in: no platform module either.
    files: ['core/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...REACT_IMPORTS, patterns: [{ group: ['node:*'], message: 'core code runs in the browser too' }] },
      ],
    },
  },
);
