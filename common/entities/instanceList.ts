// The instance list file (instances.json) and the comparison of instance upstreams.
import { z } from 'zod'
import { type TolerantRead, tolerantArray } from '../util/tolerantSchema'

export const InstanceGroupData = z.object({
  color: z.string(),
  name: z.string(),
  id: z.string(),
  instances: z.array(z.string()),
})
export type InstanceGroupData = z.infer<typeof InstanceGroupData>

export const InstanceGroupDataOrString = z.union([z.string(), InstanceGroupData])
export type InstanceGroupDataOrString = z.infer<typeof InstanceGroupDataOrString>

/** Strict: one bad entry fails the whole list (used to validate a page's change). */
export const InstanceGroupDataOrStringArray = z.array(InstanceGroupDataOrString)

const StrictInstancesSchema = z.object({
  selectedInstance: z.string().default(''),
  instances: z.array(z.string()).default([]),
  groups: InstanceGroupDataOrStringArray.default([]),
})

/** Tolerant: a bad path or group entry drops only itself, a bad member falls back alone. */
export const InstancesSchema = z.object({
  selectedInstance: z.string().catch(''),
  instances: tolerantArray(z.string()),
  groups: tolerantArray(InstanceGroupDataOrString),
})
export type InstancesData = z.infer<typeof InstancesSchema>

export function readInstancesFile(value: unknown): TolerantRead<InstancesData> {
  return {
    value: InstancesSchema.parse(typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}),
    intact: StrictInstancesSchema.safeParse(value).success,
  }
}

export const DEFAULT_SERVER_PORT = 25565

export interface InstanceUpstreamLike {
  type: string
  modId?: unknown
  projectId?: unknown
  id?: unknown
  host?: unknown
  port?: unknown
}

/** Whether two upstreams name the same source (an update of it rather than another pack). */
export function isUpstreamIsSameOrigin(a: InstanceUpstreamLike, b: InstanceUpstreamLike): boolean {
  if (a.type !== b.type) return false
  switch (a.type) {
    case 'curseforge-modpack':
      return a.modId === b.modId
    case 'modrinth-modpack':
      return a.projectId === b.projectId
    case 'ftb-modpack':
    case 'peer':
      return a.id === b.id
    case 'server':
      return a.host === b.host && (a.port ?? DEFAULT_SERVER_PORT) === (b.port ?? DEFAULT_SERVER_PORT)
    default:
      return false
  }
}
