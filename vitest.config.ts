import { defineConfig } from 'vitest/config';

// Node 25 and later have a localStorage of their own, unusable without --localstorage-file, and
// the happy-dom environment keeps it in place of its own storage. Switch it off where Node has
// it; older Node refuses the flag.
const clientExecArgv = process.allowedNodeEnvironmentFlags.has('--experimental-webstorage') ? ['--no-experimental-webstorage'] : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // CSS is empty in these tests, except the design tokens, whose contrast a test computes.
          css: { include: [/tokens\.css/] },
          setupFiles: ['src/test/setup.ts'],
          execArgv: clientExecArgv,
          env: { VITE_API_URL: 'https://music.test:8443' },
          environmentOptions: { happyDOM: { url: 'https://app.test/index.html' } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['music-server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
