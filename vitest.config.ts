// Unit tests: browser modules in jsdom, server and tooling modules in Node.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['{ui,core,audio,ai,workspace,keep,lecture,capture,records,tutor,share,shell,public}/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          setupFiles: ['tests/support/dom-setup.ts'],
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'tests/node/**/*.test.ts'],
        },
      },
    ],
  },
});
