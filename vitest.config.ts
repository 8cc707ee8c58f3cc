// Unit tests: browser modules in jsdom, server and tooling modules in Node.
import { defineConfig } from 'vitest/config';

// A test's own limit, for one whose states come slowly on a machine that runs other suites at the same time: a
// passing test ends as soon as it is done, so the limit only bounds one that hangs.
const TEST_TIMEOUT_MS = 20_000;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['{ui,core,audio,ai,workspace,keep,lecture,capture,records,tutor,share,shell,public}/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          setupFiles: ['tests/support/dom-setup.ts'],
          testTimeout: TEST_TIMEOUT_MS,
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'tests/node/**/*.test.ts'],
          testTimeout: TEST_TIMEOUT_MS,
        },
      },
    ],
  },
});
