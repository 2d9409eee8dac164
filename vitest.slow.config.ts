import { defineConfig } from 'vitest/config'

// Long sweeps kept out of `npm test`: npx vitest run --config vitest.slow.config.ts
export default defineConfig({
  test: {
    include: ['**/*.slow.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 600_000,
    hookTimeout: 600_000,
    pool: 'forks',
    setupFiles: ['test/setup.ts'],
    globalSetup: ['test/requirePrerequisites.ts', 'test/endLeftProcesses.ts'],
  },
})
