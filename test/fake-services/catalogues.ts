/**
 * Loopback CurseForge and Modrinth APIs on one fake server, answering the file and version lookups
 * in their real wire formats from the records a test gives.
 *
 *   const catalogues = await startCatalogues({ curseforgeFiles: [...], modrinthVersions: [...] })
 *   catalogues.endpoints            // { curseforgeApiUrl, modrinthApiUrl } for settings or clients
 *   catalogues.server.requests      // every request seen
 */
import { type FakeServer, startFakeServer } from './server'

export interface FakeCurseforgeFile {
  id: number
  modId: number
  fileName: string
  downloadUrl?: string
  [field: string]: unknown
}

export interface FakeModrinthVersion {
  id: string
  project_id: string
  files: { url: string; filename?: string; hashes: Record<string, string>; size?: number; primary?: boolean }[]
}

export interface Catalogues {
  server: FakeServer
  endpoints: { curseforgeApiUrl: string; modrinthApiUrl: string }
  close(): Promise<void>
}

const json = (value: unknown) => ({ body: JSON.stringify(value), headers: { 'content-type': 'application/json' } })

export async function startCatalogues(
  records: { curseforgeFiles?: FakeCurseforgeFile[]; modrinthVersions?: FakeModrinthVersion[] } = {},
): Promise<Catalogues> {
  const server = await startFakeServer()
  const files = records.curseforgeFiles ?? []
  const versions = records.modrinthVersions ?? []
  server.route('POST', '/v1/mods/files', (req) => {
    const ids = new Set((JSON.parse(req.text()) as { fileIds: number[] }).fileIds)
    return json({ data: files.filter((f) => ids.has(f.id)) })
  })
  server.route('GET', '/v2/versions', (req) => {
    const ids = new Set(JSON.parse(req.query.get('ids') ?? '[]') as string[])
    return json(versions.filter((v) => ids.has(v.id)))
  })
  server.route('POST', '/v2/version_files', (req) => {
    const { hashes, algorithm } = JSON.parse(req.text()) as { hashes: string[]; algorithm: string }
    const answer: Record<string, FakeModrinthVersion> = {}
    for (const hash of hashes) {
      const version = versions.find((v) => v.files.some((f) => f.hashes[algorithm] === hash))
      if (version) answer[hash] = version
    }
    return json(answer)
  })
  return {
    server,
    endpoints: { curseforgeApiUrl: server.origin, modrinthApiUrl: server.origin },
    close: () => server.close(),
  }
}
