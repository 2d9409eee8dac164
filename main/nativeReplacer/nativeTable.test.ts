/*
 * Runs table lookups and replacements against the real natives.json, with no mock in between. Raw
 * libraries go through Version.resolveLibraries first, because findReplacement builds its key from
 * the resolved fields. Block choice is tested apart from that, by joining isLegacyVersion with
 * getNativeBlock.
 */
import { type RawLibrary, Version } from '@tavrin/core'
import { describe, expect, it } from 'vitest'
import { findReplacement, getNativeBlock, isLegacyVersion, loadNativeTable } from './nativeTable'

const arm64 = { name: 'linux', version: '6.1', arch: 'arm64' }
const classifier = (os: string) => ({
  path: `org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2-natives-${os}.jar`,
  sha1: 'f'.repeat(40),
  size: 1,
  url: `https://libraries.example/org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2-natives-${os}.jar`,
})
/**
 * The first two entries share one name: the plain one resolves to the jar, the one with a natives
 * map to the native library. Their keys differ only by ":natives", so each finds its own row.
 */
const lwjgl322: RawLibrary[] = [
  {
    name: 'org.lwjgl:lwjgl:3.2.2',
    downloads: {
      artifact: {
        path: 'org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2.jar',
        sha1: 'e'.repeat(40),
        size: 1,
        url: 'https://libraries.example/x.jar',
      },
    },
  },
  {
    name: 'org.lwjgl:lwjgl:3.2.2',
    downloads: { classifiers: { 'natives-linux': classifier('linux') } },
    natives: { linux: 'natives-linux' },
  },
  {
    name: 'net.java.jinput:jinput-platform:2.0.5',
    downloads: {
      classifiers: { 'natives-linux': { path: 'j.jar', sha1: '', size: 1, url: 'https://libraries.example/j.jar' } },
    },
    natives: { linux: 'natives-linux' },
  },
]

describe('native replacement table', () => {
  it('replaces LWJGL 3.2.2 by the 3.3.2 jar and its arm64 natives on Linux arm64, and keeps jinput', async () => {
    const resolved = Version.resolveLibraries(lwjgl322, arm64)
    const replaced = await Promise.all(resolved.map((lib) => findReplacement(lib, 'linux-arm64', arm64)))
    expect(replaced[0]).toMatchObject({
      name: 'org.lwjgl:lwjgl:3.3.2',
      isNative: false,
      download: {
        path: 'org/lwjgl/lwjgl/3.3.2/lwjgl-3.3.2.jar',
        sha1: '4421d94af68e35dcaa31737a6fc59136a1e61b94',
        size: 786196,
      },
    })
    expect(replaced[1]).toMatchObject({
      name: 'org.lwjgl:lwjgl:3.3.2:natives-linux-arm64',
      isNative: false,
      download: { sha1: '8bd89332c90a90e6bc4aa997a25c05b7db02c90a', size: 90795 },
    })
    // Shows that the jinput library did survive resolving, so the undefined below means "keep it"
    // and not "nothing was there".
    expect(resolved[2].name).toBe('net.java.jinput:jinput-platform:2.0.5:natives-linux')
    expect(replaced[2]).toBeUndefined()
  })

  it('holds only rows with real digests and the null rows', async () => {
    for (const block of Object.values(await loadNativeTable())) {
      for (const record of Object.values(block)) {
        // A null row states that the platform has no replacement, so it carries no digest to
        // check.
        if (record === null) continue
        expect(record.downloads?.artifact?.sha1).toMatch(/^[0-9a-f]{40}$/)
      }
    }
  })

  it.each([
    ['windows', 'arm64', '1.18.2', 'legacy-only', 'windows-arm64'],
    ['osx', 'arm64', '1.19', 'legacy-only', undefined],
    ['osx', 'arm64', '1.20.1', 'all', 'osx-arm64'],
    ['linux', 'arm64', '1.20.1', 'legacy-only', 'linux-arm64'],
    ['linux', 'riscv64', '1.12.2', 'legacy-only', 'linux-riscv64'],
    ['linux', 'x64', '1.12.2', 'all', undefined],
  ] as const)('%s %s %s %s: %s', (os, arch, version, policy, block) => {
    // 1.19 has minor 19, which is not below 19, so "legacy-only" gives macOS no block while "all"
    // does. Linux ignores the legacy flag, and x64 has no entry in its map.
    expect(getNativeBlock(os, arch, isLegacyVersion(version, policy))).toBe(block)
  })
})
