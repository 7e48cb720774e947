import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'engine/**/*.test.ts', 'mcp/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Most files start a browser, a host and sessions of their own: half the cores keeps them from
    // starving each other into time-outs.
    maxWorkers: Math.max(2, Math.floor(os.cpus().length / 2)),
    // Shell tabs start $SHELL: a plain one, so no test waits on the machine's own shell start-up files.
    env: { SHELL: '/bin/sh' },
  },
});
