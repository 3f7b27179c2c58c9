import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.data/',
      'public/',
      '.scratch*/',
      // The Android project's copies of the web build and its build outputs.
      'android/app/src/main/assets/',
      'android/**/build/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // The app's layers: each subsystem folder stands on the shell, backend/ and platform/; the shell
  // on backend/ and platform/; backend/ on platform/ alone; platform/ on nothing. A subsystem never
  // reaches into another one (what two need goes to the shell or backend/), and the shell gets
  // the subsystems only through the loaders main.ts hands it (shell/modules.ts). Tests and their
  // helpers gather whatever they exercise and are left out; so is main.ts, which wires it all.
  ...layers(),
);

function layers() {
  const below = {
    subsystem: ['shell', 'backend', 'platform'],
    shell: ['backend', 'platform'],
    backend: ['platform'],
    platform: [],
  };
  const testFiles = [
    'src/**/*.test.ts',
    'src/**/testing.ts',
    'src/**/test-support.ts',
    'src/**/*-fixtures.ts',
  ];
  const lower = ['shell', 'backend', 'platform'];
  const rule = (allowed) => {
    const message = allowed.length
      ? `This layer imports only from ${allowed.map((d) => `${d}/`).join(', ')} (and config.ts).`
      : 'platform/ imports nothing else of the app (but config.ts).';
    // Any path up into a folder of src/, minus the folders allowed; config.ts is for all.
    const group = ['../*', '!../config.ts', ...allowed.map((d) => `!../${d}`)];
    return {
      'no-restricted-imports': ['error', { patterns: [{ group, message }] }],
      // import('../x/…') escapes the rule above; the shell's own lazy parts use './…'.
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression > Literal[value=/^\\.\\.\\/(?!(${[...allowed, 'config\\.ts'].join('|')})(\\/|$))/]`,
          message,
        },
      ],
    };
  };
  return [
    {
      files: ['src/*/**/*.ts'],
      ignores: [...lower.map((d) => `src/${d}/**`), ...testFiles],
      rules: rule(below.subsystem),
    },
    ...lower.map((d) => ({
      files: [`src/${d}/**/*.ts`],
      ignores: testFiles,
      rules: rule(below[d]),
    })),
  ];
}
