import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'engine/**/*.test.ts', 'mcp/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Most files start a browser, a host and sessions of their own: a third of the cores keeps them
    // from starving each other into time-outs.
    maxWorkers: Math.max(3, Math.floor(os.cpus().length / 3)),
    // A browser test that loses a race to a busy machine gets one more run; a real fault fails both.
    retry: 1,
    // ...and every test that needed it is named at the end of the run.
    reporters: ['default', './test/helpers/retry-reporter.ts'],
    // Shell tabs start $SHELL: a plain one, so no test waits on the machine's own shell start-up files.
    env: { SHELL: '/bin/sh' },
  },
});
