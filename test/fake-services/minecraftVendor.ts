// biome-ignore-all lint/suspicious/noTemplateCurlyInString: ${name} placeholders of version JSONs are literal text here
/**
 * A loopback copy of the game vendor: the version manifest, one version JSON, its client jar,
 * libraries, logging configuration, asset index and objects, served by the file server (so faults
 * can be injected per path).
 *
 *   const vendor = await startMinecraftVendor({ id: '1.20.1', assets: 3, libraries: [{ name: 'g:a:1', bytes }] })
 *   vendor.endpoints          // setting values that point every install source here
 *   vendor.files              // game-root relative path -> served bytes
 *   vendor.server.requests    // what was asked
 */
import { createHash } from 'node:crypto'
import { makeZip } from '../../packages/core/test-support/makeZip'
import { type FileServer, startFileServer } from './file-server'

export interface VendorLibrary {
  name: string
  bytes: Buffer
  /** Leave the digest out of the version JSON. */
  noSha1?: boolean
}

export interface VendorOptions {
  id?: string
  clientJar?: Buffer
  /** Also publish a server download. */
  serverJar?: Buffer
  libraries?: VendorLibrary[]
  /** Number of asset objects, or the objects' contents. */
  assets?: number | Buffer[]
  mainClass?: string
  javaMajor?: number
  /** Extra fields of the version JSON. */
  json?: Record<string, unknown>
  /** Serve on an existing file server (a mirror shares the paths under a prefix). */
  server?: FileServer
  prefix?: string
  /** Build the files and URLs but serve none of them: every request gets 404. */
  serveNothing?: boolean
}

export interface MinecraftVendor {
  server: FileServer
  origin: string
  id: string
  versionJson: Record<string, unknown>
  versionJsonText: string
  manifest: Record<string, unknown>
  /** Game-root relative path ("/"-separated) to the bytes served for it. */
  files: Map<string, Buffer>
  /** Served path to bytes. */
  served: Map<string, Buffer>
  /** Game-root relative path to the vendor URL it comes from. */
  urls: Map<string, string>
  assetIndexId: string
  assetIndexSha1: string
  endpoints: Record<string, string>
  close(): Promise<void>
}

export const sha1Of = (bytes: Buffer | string) => createHash('sha1').update(bytes).digest('hex')

function libraryPath(name: string): string {
  const [group, artifact, version] = name.split(':')
  return `${group.replaceAll('.', '/')}/${artifact}/${version}/${artifact}-${version}.jar`
}

export async function startMinecraftVendor(options: VendorOptions = {}): Promise<MinecraftVendor> {
  const server = options.server ?? (await startFileServer())
  const prefix = options.prefix ?? ''
  const url = (path: string) => server.url(prefix + path)
  const served = new Map<string, Buffer>()
  const serve = (path: string, bytes: Buffer) => {
    served.set(prefix + path, bytes)
    if (!options.serveNothing) server.file(prefix + path, bytes)
  }
  const id = options.id ?? '1.20.1'
  const files = new Map<string, Buffer>()
  const urls = new Map<string, string>()
  const put = (rootPath: string, servedPath: string, bytes: Buffer) => {
    serve(servedPath, bytes)
    files.set(rootPath, bytes)
    urls.set(rootPath, url(servedPath))
  }

  const clientJar = options.clientJar ?? (await makeZip([{ name: 'version.json', data: JSON.stringify({ id }) }]))
  put(`versions/${id}/${id}.jar`, `/v1/objects/client-${id}.jar`, clientJar)
  const serverJar = options.serverJar
  if (serverJar) {
    put(`libraries/net/minecraft/server/${id}/server-${id}-bundled.jar`, `/v1/objects/server-${id}.jar`, serverJar)
  }

  const libraries = (options.libraries ?? []).map((lib) => {
    const path = libraryPath(lib.name)
    put(`libraries/${path}`, `/libraries/${path}`, lib.bytes)
    return {
      name: lib.name,
      downloads: {
        artifact: {
          path,
          url: url(`/libraries/${path}`),
          size: lib.bytes.length,
          ...(lib.noSha1 ? {} : { sha1: sha1Of(lib.bytes) }),
        },
      },
    }
  })

  const contents = Array.isArray(options.assets)
    ? options.assets
    : Array.from({ length: options.assets ?? 2 }, (_, i) => Buffer.from(`asset object ${i} of ${id}`))
  const objects: Record<string, { hash: string; size: number }> = {}
  contents.forEach((bytes, i) => {
    const hash = sha1Of(bytes)
    objects[`minecraft/asset-${i}.txt`] = { hash, size: bytes.length }
    put(`assets/objects/${hash.slice(0, 2)}/${hash}`, `/${hash.slice(0, 2)}/${hash}`, bytes)
  })
  const assetIndexId = '17'
  const index = Buffer.from(JSON.stringify({ objects }))
  const assetIndexSha1 = sha1Of(index)
  put(`assets/indexes/${assetIndexSha1}.json`, `/v1/packages/${assetIndexSha1}/${assetIndexId}.json`, index)

  const logging = Buffer.from('<Configuration/>')
  put('assets/log_configs/client-1.12.xml', '/v1/objects/client-1.12.xml', logging)

  const versionJson: Record<string, unknown> = {
    id,
    type: 'release',
    time: '2023-06-12T13:25:51+00:00',
    releaseTime: '2023-06-12T13:25:51+00:00',
    mainClass: options.mainClass ?? 'tiny.TinyGame',
    minimumLauncherVersion: 21,
    assets: assetIndexId,
    assetIndex: {
      id: assetIndexId,
      sha1: assetIndexSha1,
      size: index.length,
      totalSize: 0,
      url: url(`/v1/packages/${assetIndexSha1}/${assetIndexId}.json`),
    },
    downloads: {
      client: { sha1: sha1Of(clientJar), size: clientJar.length, url: url(`/v1/objects/client-${id}.jar`) },
      ...(serverJar
        ? { server: { sha1: sha1Of(serverJar), size: serverJar.length, url: url(`/v1/objects/server-${id}.jar`) } }
        : {}),
    },
    javaVersion: { component: 'java-runtime-gamma', majorVersion: options.javaMajor ?? 17 },
    libraries,
    logging: {
      client: {
        argument: '-Dlog4j.configurationFile=${path}',
        file: {
          id: 'client-1.12.xml',
          sha1: sha1Of(logging),
          size: logging.length,
          url: url('/v1/objects/client-1.12.xml'),
        },
        type: 'log4j2-xml',
      },
    },
    arguments: {
      game: [
        '--username',
        '${auth_player_name}',
        '--gameDir',
        '${game_directory}',
        '--assetsDir',
        '${assets_root}',
        '--assetIndex',
        '${assets_index_name}',
      ],
      jvm: ['-cp', '${classpath}'],
    },
    ...options.json,
  }
  const versionJsonText = JSON.stringify(versionJson)
  put(`versions/${id}/${id}.json`, `/v1/packages/${sha1Of(versionJsonText)}/${id}.json`, Buffer.from(versionJsonText))

  const manifest = {
    latest: { release: id, snapshot: id },
    versions: [
      {
        id,
        type: 'release',
        url: url(`/v1/packages/${sha1Of(versionJsonText)}/${id}.json`),
        time: versionJson.time,
        releaseTime: versionJson.releaseTime,
        sha1: sha1Of(versionJsonText),
      },
    ],
  }
  serve('/mc/game/version_manifest.json', Buffer.from(JSON.stringify(manifest)))

  const origin = server.url(prefix)
  return {
    server,
    origin,
    id,
    versionJson,
    versionJsonText,
    manifest,
    files,
    served,
    urls,
    assetIndexId,
    assetIndexSha1,
    endpoints: {
      minecraftMetaOrigin: origin,
      minecraftResourcesUrl: origin,
      mavenCentralUrl: `${origin}/central/`,
      forgeMavenUrl: `${origin}/forge-maven/`,
    },
    close: () => server.close(),
  }
}

/**
 * The public mirror's copy of a vendor: the same paths for version files, "/maven/<path>" for
 * libraries and "/assets/<hh>/<hash>" for asset objects.
 */
export async function startMirrorOf(vendor: MinecraftVendor): Promise<FileServer> {
  const mirror = await startFileServer()
  for (const [path, bytes] of vendor.served) {
    mirror.file(path, bytes)
    if (path.startsWith('/libraries/')) mirror.file(`/maven/${path.slice('/libraries/'.length)}`, bytes)
    if (/^\/[0-9a-f]{2}\/[0-9a-f]{40}$/.test(path)) mirror.file(`/assets${path}`, bytes)
  }
  return mirror
}
