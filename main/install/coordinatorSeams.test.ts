/*
 * Writes small shell scripts that pose as Java runtimes, then checks which path installJava
 * settles on for each purpose. One record deliberately disagrees with its script, so a choice made
 * from the list alone would differ from one made by probing. The scripts are created at module
 * load with top-level await, because the it.each table needs their paths while the tests are still
 * being collected.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { resolveJava } from '../java/probe'
import { installJava, type JavaAccess, type JavaRecord } from './coordinatorSeams'

const dir = await mkdtemp(join(tmpdir(), 'tavrin-install-java-'))
afterAll(() => rm(dir, { recursive: true, force: true }))

/** A stand-in `java` that answers -version as the given release, as a real JVM prints it. */
async function fakeJava(name: string, release: string): Promise<string> {
  const path = join(dir, name)
  // The banner goes to stderr, where a JVM prints its -version output.
  await writeFile(path, `#!/bin/sh\necho 'openjdk version "${release}"' >&2\n`)
  await chmod(path, 0o755)
  return path
}

/**
 * Answers as Java 8 (1.8 is the old numbering for it), while its record below claims 17.
 */
const replaced = await fakeJava('replaced', '1.8.0_402')
const java17 = await fakeJava('java17', '17.0.9')
const java21 = await fakeJava('java21', '21.0.2')
/** What the launcher's records say: the replaced one still as the 17 it once was. */
const records: JavaRecord[] = [
  { path: replaced, version: '17.0.1', majorVersion: 17, valid: true },
  { path: java21, version: '21.0.2', majorVersion: 21, valid: true },
  { path: java17, version: '17.0.9', majorVersion: 17, valid: true },
]

function access(all: JavaRecord[], installed: string[]): JavaAccess {
  return {
    all: async () => all,
    resolveJava: async (path) => {
      const probed = await resolveJava(path)
      // An undefined probe result is passed on as it is; only a runtime that answered gains the
      // valid flag.
      return probed && { ...probed, valid: true }
    },
    ensureJava: async (target) => {
      installed.push(`${target.component}:${target.majorVersion}`)
      return { path: '/managed/java', version: '17.0.10', majorVersion: target.majorVersion, valid: true }
    },
  }
}

const needs17 = { javaVersion: { component: 'java-runtime-gamma', majorVersion: 17 } }

describe('the install Java resolver', () => {
  // slice(0, 2) leaves the false 17 and the real 21: a loader installer takes the 21, but server
  // processors need exactly 17, so neither fits and a runtime is installed.
  it.each([
    ['server processors take the exact major', 'server-processors', records, undefined, java17],
    ['a loader installer takes a newer one', 'loader-install', records.slice(0, 2), undefined, java21],
    ['an own Java that is now too old gives way', 'loader-install', records.slice(1, 2), replaced, java21],
    [
      'nothing fitting installs the needed runtime',
      'server-processors',
      records.slice(0, 2),
      undefined,
      '/managed/java',
    ],
  ] as const)('probes every candidate: %s', async (_, purpose, all, own, expected) => {
    const installed: string[] = []
    expect(await installJava(access([...all], installed), purpose, { resolved: needs17 }, own)).toBe(expected)
    // A needless runtime install fails here even when the chosen path is right.
    expect(installed).toEqual(expected === '/managed/java' ? ['java-runtime-gamma:17'] : [])
  })
})
