/**
 * Forge installers on a loopback maven: an installer jar made at test time from its parts, served
 * at the maven path with its ".sha1" next to it, as the Forge and NeoForge mavens publish them.
 *
 *   const served = await serveForgeInstaller(vendor.server, '/forge-maven', { artifact: '1.20.1-47.2.0', ... })
 *   served.path      // maven path of the installer
 *   served.sha1
 */
import { createHash } from 'node:crypto'
import { makeZip, type ZipItem } from '../../packages/core/test-support/makeZip'
import type { FileServer } from './file-server'

export interface ForgeInstallerParts {
  /** Group path and project, e.g. "net/minecraftforge/forge" or "net/neoforged/neoforge". */
  project?: string
  artifact: string
  profile?: Record<string, unknown>
  versionJson?: Record<string, unknown>
  /** Further entries: data files, maven jars, a legacy universal jar. */
  entries?: ZipItem[]
  /** Serve no ".sha1", or this text as it. */
  sha1Text?: string | null
  /** Classifier and extension of the file: "installer.jar" by default, "universal.zip" for Minecraft 1.4. */
  kind?: 'installer.jar' | 'universal.zip'
}

export interface ServedInstaller {
  path: string
  url: string
  bytes: Buffer
  sha1: string
}

export async function serveForgeInstaller(
  server: FileServer,
  prefix: string,
  parts: ForgeInstallerParts,
): Promise<ServedInstaller> {
  const project = parts.project ?? 'net/minecraftforge/forge'
  const name = project.split('/').at(-1)
  const items: ZipItem[] = [...(parts.entries ?? [])]
  if (parts.profile) items.push({ name: 'install_profile.json', data: JSON.stringify(parts.profile) })
  if (parts.versionJson) items.push({ name: 'version.json', data: JSON.stringify(parts.versionJson) })
  const bytes = await makeZip(items)
  const sha1 = createHash('sha1').update(bytes).digest('hex')
  const path = `${project}/${parts.artifact}/${name}-${parts.artifact}-${parts.kind ?? 'installer.jar'}`
  server.file(`${prefix}/${path}`, bytes)
  if (parts.sha1Text !== null) server.file(`${prefix}/${path}.sha1`, Buffer.from(parts.sha1Text ?? sha1))
  return { path, url: server.url(`${prefix}/${path}`), bytes, sha1 }
}
