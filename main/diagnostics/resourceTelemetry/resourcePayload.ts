// What a resource report says about one content file, and whether the local mod metadata copy
// already knows all of it.

export interface ModIdentity {
  modId: string
  version: string
}

export interface ResourceTelemetryPayload {
  name?: string
  sha1: string
  domain?: string
  curseforge?: { projectId: unknown; fileId: unknown }
  modrinth?: { projectId: unknown; versionId: unknown }
  forge?: ModIdentity
  neoforge?: ModIdentity
  quilt?: ModIdentity
  fabric?: ModIdentity[]
}

/** Facts of one SHA-1 in the local copy of the mod metadata database. */
export interface LocalMetadataFacts {
  sha1: string
  name?: string
  domain?: string
  forge?: { id: unknown; version: unknown }[]
  fabric?: { id: unknown; version: unknown }[]
  modrinth?: { id: unknown; version: unknown }[]
  curseforge?: { id: unknown; file: unknown }[]
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function identity(value: unknown, idKey: string): ModIdentity | undefined {
  if (!isRecord(value)) return undefined
  return { modId: String(value[idKey] ?? ''), version: String(value.version ?? '') }
}

/** The payload of a parsed file's metadata, members in the report's order. */
export function buildResourcePayload(
  sha1: string,
  metadata: Record<string, unknown>,
  domain?: string,
  name?: string,
): ResourceTelemetryPayload {
  const payload: ResourceTelemetryPayload = {} as ResourceTelemetryPayload
  if (typeof name === 'string' && name) payload.name = name
  payload.sha1 = sha1
  if (typeof domain === 'string' && domain) payload.domain = domain
  const { curseforge, modrinth } = metadata
  if (isRecord(curseforge)) payload.curseforge = { projectId: curseforge.projectId, fileId: curseforge.fileId }
  if (isRecord(modrinth)) payload.modrinth = { projectId: modrinth.projectId, versionId: modrinth.versionId }
  const forge = identity(metadata.forge, 'modid')
  if (forge) payload.forge = forge
  const neoforge = identity(metadata.neoforge, 'modid')
  if (neoforge) payload.neoforge = neoforge
  const quilt = identity(metadata.quilt, 'id')
  if (quilt) payload.quilt = quilt
  const fabricEntries = Array.isArray(metadata.fabric) ? metadata.fabric : metadata.fabric ? [metadata.fabric] : []
  const fabric = fabricEntries.map((entry) => identity(entry, 'id')).filter((e): e is ModIdentity => e !== undefined)
  if (fabric.length > 0) payload.fabric = fabric
  return payload
}

const same = (a: unknown, b: unknown) => String(a) === String(b)

export function isResourceTelemetryPayloadKnown(
  payload: ResourceTelemetryPayload,
  facts?: LocalMetadataFacts,
): boolean {
  if (!facts) return false
  // The local database keeps neither, so such payloads always say something new.
  if (payload.neoforge || payload.quilt) return false
  if (payload.name !== undefined && !facts.name) return false
  if (payload.domain !== undefined && payload.domain !== facts.domain) return false
  const { forge, fabric, modrinth, curseforge } = payload
  if (forge && !facts.forge?.some((f) => same(f.id, forge.modId) && same(f.version, forge.version))) return false
  for (const entry of fabric ?? []) {
    if (!facts.fabric?.some((f) => same(f.id, entry.modId) && same(f.version, entry.version))) return false
  }
  if (modrinth && !facts.modrinth?.some((m) => same(m.id, modrinth.projectId) && same(m.version, modrinth.versionId))) {
    return false
  }
  if (
    curseforge &&
    !facts.curseforge?.some((c) => same(c.id, curseforge.projectId) && same(c.file, curseforge.fileId))
  ) {
    return false
  }
  return true
}
