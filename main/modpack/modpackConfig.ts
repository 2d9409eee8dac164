// What every pack format reads into and writes from: the instance configuration a manifest gives,
// the manifest text reader, and the extension file "pelk.json" that carries what no manifest holds.
import type { Instance, RuntimeVersions } from '@tavrin/instance/instanceRecord'

/** The instance fields a pack sets; the instance record's defaults fill the rest at creation. */
export interface ModpackInstanceConfig {
  name?: string
  author?: string
  url?: string
  description?: string
  runtime?: Partial<RuntimeVersions>
  mcOptions?: string[]
  vmOptions?: string[]
  minMemory?: number
  maxMemory?: number
  preExecuteCommand?: string
  prependCommand?: string
}

/** What the written manifest heads take from an instance. */
export interface InstanceHead {
  name?: string
  author?: string
  description?: string
  runtime?: Partial<RuntimeVersions>
}

const BOM = '\uFEFF'

/** JSON of a manifest entry, as UTF-8 with one leading byte-order mark removed. */
export function parseManifestJson(data: Uint8Array | string): unknown {
  const text = typeof data === 'string' ? data : Buffer.from(data).toString('utf8')
  return JSON.parse(text.startsWith(BOM) ? text.slice(1) : text)
}

/** "<name>-<version>" when the pack has a version, else the name alone. */
export function packInstanceName(name: unknown, version: unknown): string {
  const base = typeof name === 'string' ? name : ''
  return typeof version === 'string' && version !== '' ? `${base}-${version}` : base
}

export const PELK_FILE = 'pelk.json'

const PELK_FIELDS = [
  'disableElybyAuthlib',
  'disableAuthlibInjector',
  'upstream',
  'server',
  'resolution',
  'showLog',
  'hideLauncher',
] as const

export type PelkExtension = Partial<Pick<Instance, (typeof PELK_FIELDS)[number]>>

/** The extension of an instance: each field it holds, in a fixed order. */
export function getPelkExtensionFromInstance(instance: Partial<Instance>): PelkExtension {
  const out: Record<string, unknown> = {}
  for (const field of PELK_FIELDS)
    if (instance[field] !== undefined && instance[field] !== null) out[field] = instance[field]
  return out as PelkExtension
}

/** Only the known fields of a read "pelk.json"; anything else in it is ignored. */
export function readPelkExtension(value: unknown): PelkExtension {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {}
  return getPelkExtensionFromInstance(value as Partial<Instance>)
}

/** JSON with four-space indentation, as the written manifests use. */
export const toManifestText = (value: unknown): string => JSON.stringify(value, null, 4)
