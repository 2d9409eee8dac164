/*
 * Runs the hook from createNativeReplacer on small resolved versions and compares library names
 * before and after. Replacements come from the real table, while platform, policy and logger are
 * passed in, so results don't depend on the machine running the tests. The version and the hook
 * must be given the same platform, since resolving already drops libraries that don't apply there.
 */
import { type RawLibrary, type ResolvedVersion, Version } from '@tavrin/core'
import { describe, expect, it, vi } from 'vitest'
import { createNativeReplacer } from './replaceNatives'

const lwjgl: RawLibrary[] = [
  {
    name: 'com.example:first:1',
    downloads: { artifact: { path: 'f.jar', sha1: '', size: 1, url: 'https://l.example/f.jar' } },
  },
  {
    name: 'org.lwjgl:lwjgl:3.2.2',
    downloads: {
      artifact: { path: 'org/lwjgl/lwjgl/3.2.2/lwjgl-3.2.2.jar', sha1: '', size: 1, url: 'https://l.example/x.jar' },
    },
  },
  {
    name: 'com.mojang:text2speech:1.10.3',
    downloads: { artifact: { path: 't.jar', sha1: '', size: 1, url: 'https://l.example/t.jar' } },
  },
  {
    // an empty entry keeps the library
    name: 'ca.weblite:java-objc-bridge:1.0.0',
    downloads: { classifiers: { 'natives-osx': { path: 'b.jar', sha1: '', size: 1, url: 'https://l.example/b.jar' } } },
    natives: { osx: 'natives-osx' },
  },
]

/**
 * The clone keeps the shared fixture apart from each resolved version. The cast is enough because
 * the hook reads only these two fields.
 */
function version(minecraft: string, platform: { name: string; arch: string }): ResolvedVersion {
  return {
    minecraftVersion: minecraft,
    libraries: Version.resolveLibraries(structuredClone(lwjgl), { ...platform, version: '1' }),
  } as ResolvedVersion
}

const logger = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() })

describe('native replacement hook', () => {
  it.each([
    ['osx', 'arm64', '1.18.2', 'legacy-only', true],
    ['osx', 'arm64', '1.19', 'legacy-only', false],
    ['osx', 'arm64', '1.20.1', 'all', true],
    ['linux', 'arm64', '1.20.1', 'legacy-only', true],
    ['linux', 'x64', '1.12.2', 'all', false],
    ['windows', 'arm64', '1.12.2', 'legacy-only', false],
  ] as const)('%s %s %s with %s: replaced %s', async (name, arch, minecraft, policy, replaced) => {
    const platform = { name, arch, version: '1' }
    const subject = version(minecraft, platform)
    // Names are taken before the hook runs, since it assigns a new array to subject.libraries.
    const before = subject.libraries.map((l) => l.name)
    await createNativeReplacer(() => policy, logger(), platform)(subject)
    const after = subject.libraries.map((l) => l.name)
    expect(after).toHaveLength(before.length)
    expect(after[0]).toBe('com.example:first:1')
    // The Windows row does get a block, as 1.12.2 is legacy, yet no name changes: having a block
    // doesn't mean it replaces these libraries.
    expect(after.join() !== before.join()).toBe(replaced)
  })

  it('replaces the LWJGL jar on arm64 Linux in place, keeping order', async () => {
    const platform = { name: 'linux', arch: 'arm64', version: '1' }
    const subject = version('1.20.1', platform)
    await createNativeReplacer(() => 'legacy-only', logger(), platform)(subject)
    // Three names remain of four entries, because the last has natives for osx alone and yields
    // nothing on Linux.
    expect(subject.libraries.map((l) => l.name)).toEqual([
      'com.example:first:1',
      'org.lwjgl:lwjgl:3.3.2',
      'com.mojang:text2speech:1.10.3',
    ])
  })

  it('says it skipped when the setting is off, at every resolution', async () => {
    const log = logger()
    const hook = createNativeReplacer(() => false, log, { name: 'linux', arch: 'arm64', version: '1' })
    await hook(version('1.20.1', { name: 'linux', arch: 'arm64' }))
    await hook(version('1.20.1', { name: 'linux', arch: 'arm64' }))
    // Two calls give two lines: the policy is asked on each resolution and the message is not
    // limited to the first.
    expect(log.log.mock.calls).toEqual([
      ['Skip native replacement because it is disabled.'],
      ['Skip native replacement because it is disabled.'],
    ])
  })
})
