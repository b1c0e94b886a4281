import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,mail,services,lib,platform,ui,test}/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A page under a loaded machine can take seconds to reach a state; a poll waits for it instead of failing at 1 s.
    expect: { poll: { timeout: 10_000 } },
  },
});
