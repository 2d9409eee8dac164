/*
 * Checks how settings, flights and the region flag of a host become the context of a Java install.
 * The mirror host rules are tested directly with a table; the whole context is then built from a
 * fake host whose registry answers from a map under the real keys. Both parts share apiSets, whose
 * entry with an unusable URL has to be missing from every expected host list.
 */
import { describe, expect, it } from 'vitest'
import type { RegistryKey } from '../../app/ObjectFactory'
import { kFlights, kGFW, kSettings } from '../../app/registryKeys'
import { createFakeServiceHost } from '../../service/testing/fakeServiceHost'
import { createJavaInstallContext, mirrorHostsOf } from './javaInstallContext'

const apiSets = [
  { name: 'mojang', url: 'https://launchermeta.mojang.com' },
  { name: 'bmcl', url: 'https://bmclapi2.example.com' },
  { name: 'broken', url: 'not a url' },
]

describe('mirror hosts', () => {
  // Preferring 'mojang' keeps the vendor even inside the region, while an empty preference leaves
  // the choice to the region flag. Preferring 'bmcl' brings in the mirrors outside it too and
  // moves that host to the front.
  it.each<[string, boolean, string[] | undefined]>([
    ['mojang', true, undefined],
    ['', false, undefined],
    ['', true, ['launchermeta.mojang.com', 'bmclapi2.example.com']],
    ['bmcl', false, ['bmclapi2.example.com', 'launchermeta.mojang.com']],
  ])('preference %j, inside %s', (apiSetsPreference, inside, expected) => {
    expect(mirrorHostsOf({ apiSetsPreference, apiSets }, { inside })).toEqual(expected)
  })
})

describe('createJavaInstallContext', () => {
  it('reads the endpoints, the Zulu flight and the mirrors of the running host', async () => {
    const values = new Map<unknown, unknown>([
      [
        kSettings,
        {
          apiSetsPreference: 'bmcl',
          apiSets,
          javaRuntimeIndexUrl: 'http://127.0.0.1:1/all.json',
          zuluArchiveOrigin: '',
        },
      ],
      [kFlights, { forceZuluJre: 1 }],
      [kGFW, { inside: false }],
    ])
    const host = Object.assign(createFakeServiceHost({ appDataPath: '/data' }), {
      platform: { os: 'linux', arch: 'x64' },
      fetch: async () => new Response(''),
      registry: { get: async <T>(key: RegistryKey<T>) => values.get(key) as T },
    })
    const context = await createJavaInstallContext(host, (...s) => ['/games', ...s].join('/'))
    expect(context).toMatchObject({
      indexUrl: 'http://127.0.0.1:1/all.json',
      mirrorHosts: ['bmclapi2.example.com', 'launchermeta.mojang.com'],
      forceZuluFlight: true,
      zulu: { file: '/data/zulu.json', archiveOrigin: 'https://cdn.azul.com' },
    })
    expect(context.gameDataPath('jre')).toBe('/games/jre')
  })
})
