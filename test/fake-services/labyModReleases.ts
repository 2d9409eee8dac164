/**
 * A loopback LabyMod release service: the production manifest, the libraries document, one
 * version JSON per game version, the LabyMod jar and its asset jars, at the service's paths.
 */
import { createHash } from 'node:crypto'
import type { FileServer } from './file-server'

/**
 * Each name yields one served jar, one entry in the manifest's assets and one in the returned map.
 */
const ASSET_NAMES = ['shader', 'common', 'fonts', 'vanilla-theme', 'fancy-theme', 'i18n']
const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex')

export interface LabyModRelease {
  manifest: Record<string, unknown>
  jar: Buffer
  assets: Map<string, Buffer>
  library: { name: string; bytes: Buffer; path: string }
}

/**
 * Registers a whole release whose documents agree with each other, since each digest and size is
 * computed from the very bytes served. The manifest and libraries paths are fixed, so a second
 * call on the same server replaces both documents, and the last release served is the latest one.
 */
export function serveLabyModRelease(
  server: FileServer,
  options: { tag: string; commit?: string; version?: string },
): LabyModRelease {
  const commit = options.commit ?? 'abc1234'
  const version = options.version ?? '4.1.0'
  // The bytes depend on the version alone: the default gives "LabyMod 4.1.0 jar", 17 bytes, so
  // releases that must differ in digest need different versions.
  const jar = Buffer.from(`LabyMod ${version} jar`)
  server.file(`/api/v1/download/labymod4/production/${commit}.jar`, jar)
  const assets = new Map<string, Buffer>()
  const hashes: Record<string, string> = {}
  for (const name of ASSET_NAMES) {
    const bytes = Buffer.from(`asset ${name}`)
    hashes[name] = sha1(bytes)
    assets.set(name, bytes)
    // The digest is part of the path, so a client must combine the manifest's commit, the asset
    // name and its hash to reach the file.
    server.file(`/api/v1/download/assets/labymod4/production/${commit}/${name}/${hashes[name]}.jar`, bytes)
  }
  const libraryBytes = Buffer.from('labymod library')
  // The path is the maven form of the name; the two are written out separately and must be changed
  // together.
  const library = {
    name: 'net.labymod.lib:core:1.0',
    bytes: libraryBytes,
    path: 'net/labymod/lib/core/1.0/core-1.0.jar',
  }
  server.file(`/maven/${library.path}`, libraryBytes)
  server.file(
    '/api/v1/libraries/production.json',
    Buffer.from(
      JSON.stringify({
        libraries: [
          {
            name: library.name,
            sha1: sha1(libraryBytes),
            size: libraryBytes.length,
            url: server.url(`/maven/${library.path}`),
          },
        ],
      }),
    ),
  )
  server.file(
    `/api/v1/manifest/${options.tag}.json`,
    Buffer.from(
      JSON.stringify({
        id: `labymod-${options.tag}`,
        inheritsFrom: options.tag,
        mainClass: 'net.labymod.Main',
        libraries: [],
      }),
    ),
  )
  // Built last because it needs the jar's digest and the filled hashes. The server gets a
  // serialized copy, so changing the returned object does not alter what is served.
  const manifest = {
    labyModVersion: version,
    commitReference: commit,
    sha1: sha1(jar),
    releaseTime: 1_700_000_000_000,
    size: jar.length,
    assets: hashes,
    minecraftVersions: [
      {
        tag: options.tag,
        version: options.tag,
        index: 0,
        type: 'release',
        runtime: { name: 'java', version: 17 },
        customManifestUrl: server.url(`/api/v1/manifest/${options.tag}.json`),
      },
    ],
  }
  server.file('/api/v1/manifest/production/latest.json', Buffer.from(JSON.stringify(manifest)))
  return { manifest, jar, assets, library }
}
