/*
 * Pins down how version text becomes a version, major and patch, and which output stream wins. The
 * table covers old "1.x" numbering, bare majors, release file lines and text that must give
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { parseJavaVersion, parseJavaVersionOutput } from './parseJavaVersion'

describe('parseJavaVersion', () => {
  it.each([
    [
      'java version "1.8.0_292"\nJava(TM) SE Runtime Environment',
      { version: '1.8.0_292', majorVersion: 8, patch: 292 },
    ],
    ['java version "1.8.0"', { version: '1.8.0', majorVersion: 8, patch: -1 }],
    ['openjdk version "17.0.10" 2024-01-16', { version: '17.0.10', majorVersion: 17, patch: 10 }],
    ['openjdk version "21" 2023-09-19\nOpenJDK Runtime Environment', { version: '21', majorVersion: 21, patch: -1 }],
    ['OpenJDK 64-Bit Server VM 11.0.2', { version: '11.0.2', majorVersion: 11, patch: 2 }],
    ['JAVA_VERSION="17.0.8"', { version: '17.0.8', majorVersion: 17, patch: 8 }],
    ['openjdk version "17.0.21.1" 2026-11-17', { version: '17.0.21', majorVersion: 17, patch: 21 }],
    [
      'sdkman: java 21.0.2-tem is not installed, using 8.0.402-tem\nopenjdk version "1.8.0_402"',
      { version: '1.8.0_402', majorVersion: 8, patch: 402 },
    ],
    ['17.0.8', undefined],
    ['javascript 1.2.3', undefined],
    ['', undefined],
  ])('%j', (text, expected) => {
    expect(parseJavaVersion(text)).toEqual(expected)
  })

  it('reads standard error first and standard output only when that has none', () => {
    // The first argument is standard output; it counts here only because standard error is empty.
    expect(parseJavaVersionOutput('openjdk version "11.0.1"', '')?.majorVersion).toBe(11)
    expect(parseJavaVersionOutput('openjdk version "11.0.1"', 'openjdk version "17.0.2"')?.majorVersion).toBe(17)
  })
})
