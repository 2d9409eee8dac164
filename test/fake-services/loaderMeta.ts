/**
 * Loopback Fabric ("/v2") and Quilt ("/v3") metadata services with their maven: each profile is
 * served at ".../profile/json" and ".../server/json", its libraries under "/maven/".
 *
 *   const meta = await startLoaderMeta()
 *   meta.profile({ loader: 'fabric', minecraft: '1.20.1', version: '0.15.7', libraries: [{ name, bytes }] })
 *   meta.endpoints   // fabricMetaOrigin and quiltMetaOrigin pointing here
 *   meta.serveUnder(mirror, '/fabric-meta')   // a mirror's copy of every profile served so far
 */
import { createHash } from 'node:crypto'
import { type FileServer, startFileServer } from './file-server'

export interface LoaderLibrary {
  name: string
  bytes: Buffer
  /** Publish a digest and size other than the bytes' own. */
  sha1?: string
  size?: number
}

export interface LoaderProfileSpec {
  loader: 'fabric' | 'quilt'
  minecraft: string
  version: string
  mainClass?: string
  libraries?: LoaderLibrary[]
  jvm?: string[]
}

export interface LoaderMeta {
  server: FileServer
  origin: string
  endpoints: { fabricMetaOrigin: string; quiltMetaOrigin: string }
  /** Serves both sides' profiles; returns the client profile as served. */
  profile(spec: LoaderProfileSpec): Record<string, unknown>
  /** Every profile served so far, again under `prefix` of another server. */
  serveUnder(other: FileServer, prefix: string): void
  close(): Promise<void>
}

function mavenPath(name: string): string {
  const [group, artifact, version] = name.split(':')
  return `${group.replaceAll('.', '/')}/${artifact}/${version}/${artifact}-${version}.jar`
}

export async function startLoaderMeta(): Promise<LoaderMeta> {
  const server = await startFileServer()
  const profiles = new Map<string, Buffer>()
  const serve = (path: string, bytes: Buffer) => {
    profiles.set(path, bytes)
    server.file(path, bytes)
  }
  return {
    server,
    origin: server.origin,
    endpoints: { fabricMetaOrigin: server.origin, quiltMetaOrigin: server.origin },
    profile(spec) {
      const api = spec.loader === 'fabric' ? 'v2' : 'v3'
      const libraries = (spec.libraries ?? []).map((lib) => {
        server.file(`/maven/${mavenPath(lib.name)}`, lib.bytes)
        const record: Record<string, unknown> = { name: lib.name, url: server.url('/maven/') }
        // Fabric publishes each library's digest and size; Quilt gives name and repository only.
        if (spec.loader === 'fabric') {
          record.sha1 = lib.sha1 ?? createHash('sha1').update(lib.bytes).digest('hex')
          record.size = lib.size ?? lib.bytes.length
        }
        return record
      })
      const make = (side: 'client' | 'server') => ({
        id: `${spec.loader}-loader-${spec.version}-${spec.minecraft}`,
        inheritsFrom: spec.minecraft,
        releaseTime: '2024-02-09T18:05:26+0000',
        time: '2024-02-09T18:05:26+0000',
        type: 'release',
        mainClass: spec.mainClass ?? `loader.${side === 'client' ? 'KnotClient' : 'KnotServer'}`,
        arguments: { game: [], jvm: spec.jvm ?? [] },
        libraries,
      })
      const base = `/${api}/versions/loader/${spec.minecraft}/${spec.version}`
      const client = make('client')
      serve(`${base}/profile/json`, Buffer.from(JSON.stringify(client)))
      serve(`${base}/server/json`, Buffer.from(JSON.stringify(make('server'))))
      return client
    },
    serveUnder(other, prefix) {
      for (const [path, bytes] of profiles) other.file(prefix + path, bytes)
    },
    close: () => server.close(),
  }
}
