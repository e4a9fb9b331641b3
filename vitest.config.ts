import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts'],
          env: { VITE_API_URL: 'https://music.test:8443' },
          environmentOptions: { happyDOM: { url: 'https://app.test/index.html' } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['music-server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
