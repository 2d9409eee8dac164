/*
 * Shows that the runner executes a TypeScript test file at all.
 */
import { describe, expect, it } from 'vitest'

describe('workspace', () => {
  it('runs TypeScript tests', () => {
    expect(typeof structuredClone).toBe('function')
  })
})
