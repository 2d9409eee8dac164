/**
 * Java runtime sources on a FakeServer, in their real wire formats:
 *
 *   const files = await runtimeFilesFromFolder('/tmp/image')          // or build the record by hand
 *   const official = serveOfficialRuntime(server, { component: 'java-runtime-gamma', files })
 *   official.indexUrl                                                 // …/v1/products/java-runtime/<id>/all.json
 *   const zulu = serveZuluArchive(server, 'zulu17…-linux_x64.tar.gz', bytes)   // under /zulu/bin/
 *   zulu.pkg                                                          // its catalogue entry, real size and SHA-256
 *
 *   buildJlinkRuntime('/tmp/image')                                   // a real java.base runtime, made by jlink
 *   zuluTarball('/tmp/image', 'zulu17…-linux_x64')                    // it as a .tar.gz under one top folder
 *
 * The index lists the runtime under the platform key given (default "linux"); each raw file is
 * served at /java-runtime/raw/<sha1>, the runtime manifest at /java-runtime/<component>/manifest.json.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cp, lstat, mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import type { FakeServer } from './server'

export const JAVA_RUNTIME_INDEX_PATH = '/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json'

export type RuntimeFile =
  | { type: 'file'; bytes: Uint8Array; executable?: boolean; sha1?: string }
  | { type: 'directory' }
  | { type: 'link'; target: string }

const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex')
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** Every entry under `folder`, folders before their content, executables by their owner bit. */
export async function runtimeFilesFromFolder(folder: string): Promise<Record<string, RuntimeFile>> {
  const files: Record<string, RuntimeFile> = {}
  const walk = async (dir: string) => {
    for (const entry of (await readdir(dir)).sort()) {
      const path = join(dir, entry)
      const key = relative(folder, path).split('\\').join('/')
      const status = await lstat(path)
      if (status.isSymbolicLink()) files[key] = { type: 'link', target: await readlink(path) }
      else if (status.isDirectory()) {
        files[key] = { type: 'directory' }
        await walk(path)
      } else files[key] = { type: 'file', bytes: await readFile(path), executable: (status.mode & 0o100) !== 0 }
    }
  }
  await walk(folder)
  return files
}

export function serveOfficialRuntime(
  server: FakeServer,
  options: { component: string; files: Record<string, RuntimeFile>; platform?: string; manifestSha1?: string },
): { indexUrl: string; manifestUrl: string; manifest: unknown } {
  const manifestEntries: Record<string, unknown> = {}
  for (const [path, file] of Object.entries(options.files)) {
    if (file.type === 'file') {
      const digest = sha1(file.bytes)
      server.route('GET', `/java-runtime/raw/${digest}`, { body: Buffer.from(file.bytes) })
      manifestEntries[path] = {
        type: 'file',
        executable: file.executable ?? false,
        downloads: {
          raw: { url: server.url(`/java-runtime/raw/${digest}`), size: file.bytes.length, sha1: file.sha1 ?? digest },
        },
      }
    } else {
      manifestEntries[path] = file
    }
  }
  const manifest = { files: manifestEntries }
  const body = JSON.stringify(manifest)
  const manifestPath = `/java-runtime/${options.component}/manifest.json`
  server.route('GET', manifestPath, { body, headers: { 'content-type': 'application/json' } })
  const entry = {
    availability: { group: 1, progress: 100 },
    manifest: {
      url: server.url(manifestPath),
      size: Buffer.byteLength(body),
      sha1: options.manifestSha1 ?? sha1(Buffer.from(body)),
    },
    version: { name: '17.0.8', released: '2023-07-18T00:00:00+00:00' },
  }
  const index = { [options.platform ?? 'linux']: { [options.component]: [entry] }, 'mac-os': {} }
  server.route('GET', JAVA_RUNTIME_INDEX_PATH, {
    body: JSON.stringify(index),
    headers: { 'content-type': 'application/json' },
  })
  return { indexUrl: server.url(JAVA_RUNTIME_INDEX_PATH), manifestUrl: server.url(manifestPath), manifest }
}

export function serveZuluArchive(
  server: FakeServer,
  name: string,
  bytes: Uint8Array,
  entry: { os?: string; architecture?: string; features?: string[] } = {},
): { pkg: { features: string[]; architecture: string; os: string; sha256: string; size: number; url: string } } {
  server.route('GET', `/zulu/bin/${name}`, { body: Buffer.from(bytes) })
  return {
    pkg: {
      features: entry.features ?? [],
      architecture: entry.architecture ?? 'x64',
      os: entry.os ?? 'linux',
      sha256: sha256(bytes),
      size: bytes.length,
      url: server.url(`/zulu/bin/${name}`),
    },
  }
}

/** A real runtime holding java.base only, made by the JDK's jlink (a few seconds). */
export function buildJlinkRuntime(output: string): void {
  execFileSync('jlink', [
    '--add-modules',
    'java.base',
    '--strip-debug',
    '--no-header-files',
    '--no-man-pages',
    '--compress=2',
    '--output',
    output,
  ])
}

/** The folder packed by tar as a gzip archive whose one top folder is `top`, as Zulu ships them. */
export async function zuluTarball(folder: string, top: string): Promise<Buffer> {
  const staging = await mkdtemp(join(tmpdir(), 'zulu-tarball-'))
  try {
    await cp(folder, join(staging, top), { recursive: true })
    return execFileSync('tar', ['czf', '-', '-C', staging, top], { maxBuffer: 256 * 1024 * 1024 })
  } finally {
    await rm(staging, { recursive: true, force: true })
  }
}
