// Seeding of the game's own files after a full synchronisation: the game language and the
// product's servers in the in-game list. Each step only adds what is missing. The player's files are
// read through the folder door: a link, a pipe or an oversized file in their place is left alone. A
// file the player hard-linked to the game root's (one options.txt for every instance) stays linked.
import { InstanceFolder, isFolderFileRefused, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'
import { join } from 'node:path'
import { createInstanceFile } from '@tavrin/instance/instanceWrite'
import { defaultEndpoints } from '../infra/endpoints'
import { TavrinError, type TavrinPreset } from './presetModel'

export const TAVRIN_SERVERS_VERSION = 2
const DEFAULT_SERVER_NAME = 'Minecraft Server'

export interface ManagedServer {
  name: string
  ip: string
}

/** The product's play hosts as the server list shows them, primary first. */
export const managedServers = (primary: string, alternate: string): ManagedServer[] => [
  { name: 'Tavrin', ip: primary },
  { name: 'Tavrin Alt', ip: alternate },
]

/** The NBT codec, loaded on the first servers-list write rather than at start-up. */
const nbtCodec = async () => (await import('prismarine-nbt')).default

/** Russian as the game language, unless the player's options already name one. */
const PERFORMANCE_OPTIONS: [string, string][] = [
  ['version', '5023'],
  ['graphicsPreset', '"custom"'],
  ['preferredGraphicsBackend', '"opengl"'],
  ['cutoutLeaves', 'false'],
  ['improvedTransparency', 'false'],
  ['renderClouds', '"false"'],
  ['entityShadows', 'false'],
  ['biomeBlendRadius', '0'],
  ['particles', '1'],
  ['enableVsync', 'false'],
  ['renderDistance', '10'],
  ['simulationDistance', '5'],
  ['maxFps', '120'],
  ['resourcePacks', '["vanilla"]'],
  ['incompatibleResourcePacks', '[]'],
]

const MOD_CONFIGS: [string, unknown][] = [
  ['sodium-options.json', { performance: { use_no_error_g_l_context: false } }],
  [
    'entityculling.json',
    { configVersion: 9, safeMode: true, tickCulling: false, forceDisplayCulling: false, solidLeaves: false },
  ],
  ['dynamic_fps.json', { download_natives: false }],
]

export async function ensurePerformanceGameOptions(
  instancePath: string,
  preset: TavrinPreset,
  minecraft: string,
): Promise<void> {
  if (preset !== 'optimized' || minecraft !== '26.3') return
  const options = PERFORMANCE_OPTIONS.map(([key, value]) => `${key}:${value}\n`).join('')
  // Created whole or not at all: a killed write must not leave an empty file that the player's
  // "own file wins" would then keep.
  await createInstanceFile(instancePath, 'options.txt', options)
  for (const [name, content] of MOD_CONFIGS) {
    await createInstanceFile(instancePath, `config/${name}`, `${JSON.stringify(content, null, 2)}\n`)
  }
}

/** Replaces `name` of the instance, keeping its hard link to the same file of `gameRoot` when it has one. */
function writeSeeded(instancePath: string, name: string, data: string | Uint8Array, gameRoot?: string) {
  const folder = new InstanceFolder(instancePath)
  return gameRoot === undefined ? folder.write(name, data) : folder.writeShared(name, data, join(gameRoot, name))
}

export async function ensureRussianGameOptions(
  instancePath: string,
  resourcePack?: string,
  gameRoot?: string,
): Promise<void> {
  let text: string | undefined
  try {
    text = await new InstanceFolder(instancePath).readText('options.txt', { maxBytes: SIZE_CAPS.settings })
  } catch (e) {
    if (isFolderFileRefused(e)) return
    throw e
  }
  if (text === undefined) {
    const lines = ['lang:ru_ru']
    if (resourcePack) lines.push(`resourcePacks:${JSON.stringify(['vanilla', resourcePack])}`)
    await createInstanceFile(instancePath, 'options.txt', `${lines.join('\n')}\n`)
    return
  }
  if (text.split('\n').some((line) => line.startsWith('lang:'))) return
  const separator = text !== '' && !text.endsWith('\n') ? '\n' : ''
  await writeSeeded(instancePath, 'options.txt', `${text}${separator}lang:ru_ru\n`, gameRoot)
}

interface Tag {
  type: string
  value: unknown
}
type Compound = Record<string, Tag>

const normalise = (address: string): string =>
  address
    .trim()
    .toLowerCase()
    .replace(/:25565$/, '')

/**
 * Adds the product's servers (by default the play hosts' default settings; the service passes the
 * configured ones) to servers.dat, or shows them again when the player only hid them.
 * Every existing field keeps its tag type; a file that is not a server list is left untouched.
 */
export async function ensureTavrinServers(
  instancePath: string,
  seededVersion = 0,
  servers: ManagedServer[] = managedServers(
    defaultEndpoints.tavrinGameServerHost,
    defaultEndpoints.tavrinGameServerAltHost,
  ),
  gameRoot?: string,
): Promise<void> {
  if (seededVersion >= TAVRIN_SERVERS_VERSION) return
  let root: { type: 'compound'; name: string; value: Compound }
  try {
    const bytes = await new InstanceFolder(instancePath).read('servers.dat', { maxBytes: SIZE_CAPS.settings })
    root =
      bytes === undefined
        ? { type: 'compound', name: '', value: {} }
        : ((await nbtCodec()).parseUncompressed(bytes) as unknown as typeof root)
  } catch (e) {
    throw new TavrinError('Invalid Minecraft servers.dat', { cause: e })
  }
  const list = root.value.servers as { type: 'list'; value: { type: string; value: Compound[] } } | undefined
  if (list !== undefined && (list.type !== 'list' || !Array.isArray(list.value?.value))) {
    throw new TavrinError('Invalid Minecraft servers.dat')
  }
  const entries = list?.value.type === 'compound' ? list.value.value : []
  if (list && list.value.value.length > 0 && list.value.type !== 'compound')
    throw new TavrinError('Invalid Minecraft servers.dat')
  if (entries.some((entry) => entry.ip?.type !== 'string' || typeof entry.ip.value !== 'string')) {
    throw new TavrinError('Invalid Minecraft servers.dat')
  }
  let changed = false
  const queued: ManagedServer[] = []
  for (const server of servers) {
    const host = normalise(server.ip)
    const matches = entries.filter((entry) => normalise(entry.ip.value as string) === host)
    if (matches.length === 0) {
      queued.push(server)
      continue
    }
    if (matches.some((entry) => !entry.hidden || entry.hidden.value === 0)) continue
    const first = matches[0]
    first.hidden = { type: first.hidden?.type ?? 'byte', value: 0 }
    if (first.name?.value === DEFAULT_SERVER_NAME) first.name = { type: 'string', value: server.name }
    changed = true
  }
  if (!changed && queued.length === 0) return
  for (const server of queued) {
    entries.push({
      name: { type: 'string', value: server.name },
      ip: { type: 'string', value: server.ip },
      icon: { type: 'string', value: '' },
      acceptTextures: { type: 'byte', value: 0 },
      hidden: { type: 'byte', value: 0 },
    })
  }
  root.value.servers = { type: 'list', value: { type: 'compound', value: entries } }
  await writeSeeded(instancePath, 'servers.dat', (await nbtCodec()).writeUncompressed(root as never), gameRoot)
}
