// "resources-link": the resource packs and the shader pack the game will load, linked in from the
// shared game folder when the instance lacks them.
import { stat } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { isSafeSegment, type LaunchOption } from '@tavrin/core'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { linkWithTimeoutOrCopy } from '../../util/link'
import type { ServiceLogger } from '../../service/ServiceHost'
import type { InstanceOptionsReader, LaunchMiddleware } from '../launchSeams'

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  )

/** The pack file names an options list asks for; a name after "file/" must be one plain name. */
export function selectedPackNames(entries: readonly string[]): string[] {
  const names: string[] = []
  for (const entry of entries) {
    if (entry === 'vanilla') continue
    let name = entry
    if (name.includes('/')) {
      if (!name.startsWith('file/')) continue
      name = name.slice('file/'.length)
    }
    if (name.includes(':') || !isSafeSegment(name)) continue
    names.push(name)
  }
  return names
}

/**
 * Links the root's pack `from` in as `rel` of the instance, in its pack folder held through the
 * folder door: a pack folder the player linked elsewhere gets nothing, and the refusal is logged.
 */
async function linkPack(
  door: InstanceFolder,
  from: string,
  rel: string,
  errorName: string,
  logger: ServiceLogger,
): Promise<void> {
  const error = await door.inHeldFolder(rel, (to) => linkWithTimeoutOrCopy(from, to)).catch((e: Error) => e)
  if (!error) return
  if (error.name === 'Error') error.name = errorName
  logger.error(error)
}

export function resourcesLinkMiddleware(
  root: string,
  options: () => Promise<InstanceOptionsReader | undefined>,
  logger: ServiceLogger,
): LaunchMiddleware {
  return {
    name: 'resources-link',
    async onBeforeLaunch(_request, payload) {
      if (payload.side !== 'client') return
      const reader = await options()
      if (!reader) return
      const instance = (payload.options as LaunchOption).gamePath
      // the instance's own pack folders may be the shared ones, linked: those hold every pack already
      const door = new InstanceFolder(instance, { sharedRoot: root })
      const packs = async () => {
        const present = new Set(await door.names('resourcepacks').catch(() => [] as string[]))
        const { resourcePacks = [] } = await reader.getGameOptions(instance)
        await Promise.all(
          selectedPackNames(resourcePacks)
            .filter((name) => !present.has(name))
            .map(async (name) => {
              const source = join(root, 'resourcepacks', name)
              if (await exists(source))
                await linkPack(door, source, `resourcepacks/${name}`, 'LinkResourcePackError', logger)
            }),
        )
      }
      const shader = async () => {
        const optifine = await reader.getShaderOptions(instance)
        const iris = await reader.getIrisShaderOptions(instance).catch(() => ({}) as { shaderPack?: string })
        const oculus = await reader.getOculusShaderOptions(instance).catch(() => ({}) as { shaderPack?: string })
        const pack = [optifine, iris, oculus].map((o) => o.shaderPack).find((name) => !!name)
        if (!pack) return
        const name = basename(pack)
        if (!isSafeSegment(name)) return
        const target = `shaderpacks/${name}`
        const source = join(root, 'shaderpacks', name)
        const there = await door.entryStatus(target).catch(() => undefined)
        if (!there && (await exists(source))) await linkPack(door, source, target, 'LinkShaderPackError', logger)
      }
      await Promise.all([packs(), shader()])
    },
  }
}
