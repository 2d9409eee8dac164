import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'
import { loadScaled, workerCount } from './test/loadFactor'

// The workers and the time-outs follow the machine's load at start (measured once, handed to every worker).

export default defineConfig({
  test: {
    include: [
      'packages/**/*.test.ts',
      'common/**/*.test.ts',
      'main/**/*.test.ts',
      'renderer/**/*.test.ts',
      'test/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', '**/*.slow.test.ts'],
    testTimeout: loadScaled(30_000),
    hookTimeout: loadScaled(30_000),
    // A poll that holds at once still ends at once; the margin is for a loaded machine's browsers and JVMs.
    expect: { poll: { timeout: loadScaled(15_000) } },
    pool: 'forks',
    // Many files start a launcher, a browser, a JVM or an X server: half the cores.
    maxWorkers: workerCount(availableParallelism()),
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/requirePrerequisites.ts', 'test/buildPages.ts', 'test/endLeftProcesses.ts'],
    // The kit's modules import their style sheets; Vite's transform lets page code load in Node.
    server: { deps: { inline: ['vuetify'] } },
  },
})
