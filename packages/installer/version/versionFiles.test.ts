/*
 * Checks the install files and plans computed from versions, libraries and assets: paths, URL
 * order, digests, validators and trust settings. Two builders supply a library and a version with
 * default fields, and each test overrides just those its rule depends on. The functions called
 * here only build descriptions, so nothing is downloaded and the root folder need not exist.
 */
import { LibraryInfo, ResolvedLibrary, type ResolvedVersion } from '@tavrin/core'
import { describe, expect, it } from 'vitest'
import { joinUrl, resolveDownloadUrls } from './urls'
import {
  resolveAssetInstallFiles,
  resolveAssetMetadataInstallManifest,
  resolveLibraryInstallFiles,
  resolveMinecraftJarInstallFile,
  resolveMinecraftVersionJsonInstallFile,
} from './versionFiles'

const root = '/game'
/**
 * The default digest is not empty, so the file gets a checksum; passing an empty one selects the
 * zip check instead. The default URL lies on a host of its own, which keeps it distinct from the
 * Maven URLs.
 */
const lib = (name: string, sha1 = 'a'.repeat(40), url = `https://vendor/libs/${LibraryInfo.resolve(name).path}`) => {
  const info = LibraryInfo.resolve(name)
  return new ResolvedLibrary(name, info, { path: info.path, sha1, size: 10, url })
}
/**
 * `fields` is spread last and replaces whole top-level values; nested objects are not merged.
 */
const version = (fields: Partial<ResolvedVersion> = {}): ResolvedVersion =>
  ({
    id: '1.20.1',
    minecraftVersion: '1.20.1',
    minecraftDirectory: root,
    downloads: { client: { url: 'https://vendor/client.jar', sha1: 'c'.repeat(40), size: 5, path: '' } },
    libraries: [],
    assets: '5',
    assetIndex: { id: '5', url: 'https://vendor/5.json', sha1: 'd'.repeat(40), size: 9, totalSize: 0 },
    ...fields,
  }) as ResolvedVersion

describe('URL helpers', () => {
  it.each([
    ['a/', '/b', 'a/b'],
    ['a', 'b', 'a/b'],
    ['a/', 'b', 'a/b'],
  ])('joinUrl(%s, %s)', (a, b, joined) => expect(joinUrl(a, b)).toBe(joined))

  it('keeps a function option that already holds the URL unchanged, else appends the URL', () => {
    // The function already returns "u", so its order stays and nothing is added; below, the single
    // "m" becomes a list and "u" follows it.
    expect(resolveDownloadUrls('u', {}, () => ['m', 'u'])).toEqual(['m', 'u'])
    expect(resolveDownloadUrls('u', {}, 'm')).toEqual(['m', 'u'])
  })
})

describe('library files', () => {
  it('orders Maven hosts, the own URL and Maven Central, and repeats a long list once', () => {
    // One host has a trailing slash and the other has none, yet both give a single slash in the
    // URL.
    const [file] = resolveLibraryInstallFiles([lib('g:a:1')], root, {
      mavenHost: ['https://m1', 'https://m2/'],
      defaultMavens: ['https://central/'],
      timestamp: 7,
    })
    // Two Maven hosts, the library's own URL and one default Maven make four URLs. That reaches
    // the threshold of three, so the list appears twice, eight entries in all.
    const four = [
      'https://m1/g/a/1/a-1.jar',
      'https://m2/g/a/1/a-1.jar',
      'https://vendor/libs/g/a/1/a-1.jar',
      'https://central/g/a/1/a-1.jar',
    ]
    expect(file).toMatchObject({
      path: '/game/libraries/g/a/1/a-1.jar',
      urls: [...four, ...four],
      size: 10,
      validatedAt: 7,
    })
  })

  it('lists an own URL equal to a Maven URL once, uses only libraryHost when it answers, and checks an unhashed jar as a zip', () => {
    // The Maven host and the library's own URL produce the same address, which is kept once. One
    // URL is below the threshold and is not repeated.
    const [same] = resolveLibraryInstallFiles([lib('g:a:1', 'a'.repeat(40), 'https://m1/g/a/1/a-1.jar')], root, {
      mavenHost: 'https://m1',
      defaultMavens: [],
    })
    expect(same.urls).toEqual(['https://m1/g/a/1/a-1.jar'])
    // The repeated "x" is dropped at its second place, leaving two URLs, still too few to be
    // doubled. Neither the library's own URL nor a default Maven is added once `libraryHost` has
    // answered.
    const [hosted] = resolveLibraryInstallFiles([lib('g:a:1', '')], root, { libraryHost: () => ['x', 'y', 'x'] })
    expect(hosted.urls).toEqual(['x', 'y'])
    expect(hosted).toMatchObject({ validator: 'zip' })
    expect(hosted.checksum).toBeUndefined()
  })

  it('refuses a library path that leaves the libraries folder', () => {
    const evil = new ResolvedLibrary('g:a:1', LibraryInfo.resolve('g:a:1'), {
      path: '../../x.jar',
      sha1: '',
      size: 1,
      url: 'u',
    })
    // The error is thrown while the target path is being built, so no install file with an outside
    // path is ever returned.
    expect(() => resolveLibraryInstallFiles([evil], root)).toThrow()
  })
})

describe('version, jar and asset files', () => {
  it('pins the version JSON to its entry digest and always downloads it again', () => {
    const file = resolveMinecraftVersionJsonInstallFile(
      { id: '1.20.1', url: 'https://vendor/v.json', sha1: 'e'.repeat(40) },
      root,
      {
        // The mirror address goes first and the entry's own URL is appended as the fallback.
        json: (e) => e.url.replace('vendor', 'mirror'),
      },
    )
    expect(file).toMatchObject({
      path: '/game/versions/1.20.1/1.20.1.json',
      urls: ['https://mirror/v.json', 'https://vendor/v.json'],
      checksum: { algorithm: 'sha1', value: 'e'.repeat(40) },
      validator: 'json',
      replace: true,
    })
  })

  it('gives no server jar for a version without a server download, and never trusts a jar by time', () => {
    expect(resolveMinecraftJarInstallFile(version(), { side: 'server' })).toBeUndefined()
    // A timestamp is passed on purpose: other files turn it into `validatedAt`, and the jar must
    // not.
    const jar = resolveMinecraftJarInstallFile(version(), { timestamp: 5 } as never)
    expect(jar).toMatchObject({ path: '/game/versions/1.20.1/1.20.1.jar', validator: 'zip' })
    expect(jar?.validatedAt).toBeUndefined()
  })

  it('repeats two asset hosts and builds /<hh>/<hash> URLs', () => {
    // A digest of 40 characters starting with "ab", which makes "ab" both the folder name and the
    // first URL segment.
    const hash = `ab${'0'.repeat(38)}`
    const [file] = resolveAssetInstallFiles([{ name: 'x', hash, size: 3 }], root, {
      assetsHost: ['https://h1', 'https://h2/'],
    })
    expect(file.urls).toEqual([
      `https://h1/ab/${hash}`,
      `https://h2/ab/${hash}`,
      `https://h1/ab/${hash}`,
      `https://h2/ab/${hash}`,
    ])
    expect(file).toMatchObject({ path: `/game/assets/objects/ab/${hash}`, trustExistingSize: true })
    // The hash becomes part of a path, so a value that climbs out of the objects folder has to be
    // refused.
    expect(() => resolveAssetInstallFiles([{ name: 'x', hash: '../../etc', size: 1 }], root)).toThrow()
  })

  it('adds the index alias only when the hash-named index differs from the assets id', () => {
    // The index digest is forty times "d" and the assets id is "5", so the two names differ and
    // the link task is added.
    const plan = resolveAssetMetadataInstallManifest(version(), root, { useHashForAssetsIndex: true })
    expect(plan.tasks.map((t) => t.id)).toEqual(['asset-metadata-files', 'asset-index-alias'])
    // Here the assets id equals the digest: both names mean the same file, and a link would point
    // to itself.
    const same = version({ assets: 'd'.repeat(40) })
    expect(resolveAssetMetadataInstallManifest(same, root, { useHashForAssetsIndex: true }).tasks).toHaveLength(1)
  })
})
