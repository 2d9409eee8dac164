// A Forge 1.20.1 build for the served game, made at test time: one processor (a copy) writes the
// patched launch class, so the game starts only when the processors ran on a working Java.
import { execFileSync } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { makeZip } from '../../../packages/core/test-support/makeZip'
import { serveForgeInstaller, type ServedInstaller } from '../../../test/fake-services/forgeMaven'
import { type MinecraftVendor, sha1Of } from '../../../test/fake-services/minecraftVendor'

export const FORGE_ARTIFACT = '1.20.1-47.2.0'
export const FORGE_CLIENT_PATH = `net/minecraftforge/forge/${FORGE_ARTIFACT}/forge-${FORGE_ARTIFACT}-client.jar`

export interface ForgeJars {
  /** The processor: copies its input to its output. */
  copyJar: Buffer
  /** The patched launch class, which starts the served game. */
  bootJar: Buffer
}

function jarOf(work: string, name: string, source: string, mainClass?: string): Promise<Buffer> {
  const classes = join(work, `${name}-classes`)
  execFileSync('javac', ['-nowarn', '-cp', join(work, 'game-classes'), '-d', classes, source], { stdio: 'pipe' })
  const args = ['--create', '--file', join(work, `${name}.jar`)]
  if (mainClass) args.push('--main-class', mainClass)
  execFileSync('jar', [...args, '-C', classes, '.'], { stdio: 'pipe' })
  return readFile(join(work, `${name}.jar`))
}

/** Compiles the processor and the launch class in `work`, where `buildServedGame` built the game. */
export async function buildForgeJars(work: string): Promise<ForgeJars> {
  const repo = join(import.meta.dirname, '..', '..', '..')
  const copy = join(repo, 'packages', 'installer', 'forge', 'fixtures', 'proc', 'Copy.java')
  return {
    copyJar: await jarOf(work, 'copy', copy, 'proc.Copy'),
    bootJar: await jarOf(work, 'boot', join(repo, 'main', 'install', 'fixtures', 'forge', 'forge', 'Boot.java')),
  }
}

/** Puts the processor on the vendor's Forge maven. */
export function serveForgeProcessor(vendor: MinecraftVendor, jars: ForgeJars): void {
  vendor.server.file('/forge-maven/p/copy/1/copy-1.jar', jars.copyJar)
}

export function forgeProfile(vendor: MinecraftVendor, jars: ForgeJars, extra: Record<string, unknown> = {}) {
  return {
    minecraft: '1.20.1',
    version: `1.20.1-forge-47.2.0`,
    data: {
      BINPATCH: { client: '/data/client.lzma', server: '/data/server.lzma' },
      PATCHED: { client: `[net.minecraftforge:forge:${FORGE_ARTIFACT}:client]`, server: '' },
      PATCHED_SHA: { client: `'${sha1Of(jars.bootJar)}'`, server: '' },
    },
    libraries: [
      {
        name: 'p:copy:1',
        downloads: {
          artifact: {
            path: 'p/copy/1/copy-1.jar',
            url: vendor.server.url('/forge-maven/p/copy/1/copy-1.jar'),
            sha1: sha1Of(jars.copyJar),
            size: jars.copyJar.length,
          },
        },
      },
    ],
    processors: [
      {
        jar: 'p:copy:1',
        args: ['--input', '{BINPATCH}', '--output', '{PATCHED}'],
        outputs: { '{PATCHED}': '{PATCHED_SHA}' },
      },
    ],
    ...extra,
  }
}

export function forgeVersionJson(jars: ForgeJars, id = '1.20.1-forge-47.2.0') {
  return {
    id,
    inheritsFrom: '1.20.1',
    mainClass: 'forge.Boot',
    libraries: [
      {
        name: `net.minecraftforge:forge:${FORGE_ARTIFACT}:client`,
        downloads: {
          artifact: { path: FORGE_CLIENT_PATH, url: '', sha1: sha1Of(jars.bootJar), size: jars.bootJar.length },
        },
      },
    ],
  }
}

/** The whole Forge 47.2.0 installer on the vendor's Forge maven, with its ".sha1". */
export async function serveForge(vendor: MinecraftVendor, jars: ForgeJars): Promise<ServedInstaller> {
  serveForgeProcessor(vendor, jars)
  return serveForgeInstaller(vendor.server, '/forge-maven', {
    artifact: FORGE_ARTIFACT,
    profile: forgeProfile(vendor, jars),
    versionJson: forgeVersionJson(jars),
    entries: [
      { name: 'data/client.lzma', data: jars.bootJar },
      {
        name: `maven/net/minecraftforge/forge/${FORGE_ARTIFACT}/forge-${FORGE_ARTIFACT}.jar`,
        data: await makeZip([{ name: 'f', data: 'x' }]),
      },
    ],
  })
}
