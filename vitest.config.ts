import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'engine/**/*.test.ts', 'mcp/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Shell tabs start $SHELL: a plain one, so no test waits on the machine's own shell start-up files.
    env: { SHELL: '/bin/sh' },
  },
});
