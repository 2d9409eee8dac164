// Recognises content files by their bytes alone: Modrinth answers for SHA-1 hashes, CurseForge for
// its file fingerprints. Lookups never fail their caller: what is found is stored, the rest logged.
import type { Resource } from '@tavrin/common/entities/resource'
import {
  type CurseforgeFile,
  CurseforgeApiError,
  type CurseforgeV1Client,
  type FingerprintMatchResult,
  HashAlgo,
} from '@tavrin/curseforge/CurseforgeV1Client'
import type { ModrinthV2Client } from '@tavrin/modrinth/ModrinthV2Client'
import type { ServiceLogger } from '../../service/ServiceHost'
import type { ResourceWorker } from '../resourceKeys'

/**
 * Turns file hashes and fingerprints into catalogue identities and hands them to `updateMetadata`
 * as payloads keyed by SHA-1. There are two ways in: one takes bare paths and has the worker
 * compute both sums first, the other takes resource records that already carry a hash and asks
 * just for the identities they lack. Either way the Modrinth and CurseForge lookups run side by
 * side and handle their request failures separately, so one catalogue being down leaves the
 * other's result standing. Answers are matched back to the files that were asked about before
 * anything is stored.
 */
export const CURSEFORGE_GAME_ID = 432
/** Hashes per Modrinth request when a watched folder is refreshed. */
export const MODRINTH_BATCH = 128
/** Fingerprints computed at once when a watched folder is refreshed. */
export const FINGERPRINT_GROUP = 8

/**
 * `hash` is the file's SHA-1. Either identity may be absent: a folder refresh sends one catalogue
 * per payload, while an import can send both in one.
 */
export interface IdentityPayload {
  hash: string
  metadata: {
    modrinth?: { projectId: string; versionId: string }
    curseforge?: { projectId: number; fileId: number }
  }
}

/**
 * Narrowed to the one call used on each client, so a caller can supply an object with just these
 * two methods.
 */
export interface CatalogueClients {
  modrinth: Pick<ModrinthV2Client, 'getProjectVersionsByHash'>
  curseforge: Pick<CurseforgeV1Client, 'getFingerprintsMatchesByGameId'>
}

export interface IdentityLookupDeps {
  domain: string
  /** The domain's job priority in the worker. */
  priority: number
  worker: Pick<ResourceWorker, 'checksum' | 'fingerprint'>
  /** The clients, or a failure that each lookup logs as its own. */
  clients(): Promise<CatalogueClients>
  updateMetadata(payloads: IdentityPayload[]): Promise<unknown>
  logger: ServiceLogger
}

interface HashedFile {
  path: string
  sha1: string
  fingerprint?: number
}

/** Client errors are worth an error line; a 404 only says the catalogue knows none of the files. */
function logCurseforgeFailure(logger: ServiceLogger, error: unknown): void {
  // A 403 goes to the error log. A 404, a 500 and a failure that is no `CurseforgeApiError`, such
  // as a broken connection, go out as warnings.
  if (error instanceof CurseforgeApiError && error.status >= 400 && error.status < 500 && error.status !== 404) {
    logger.error(error)
  } else {
    logger.warn(error)
  }
}

/**
 * An empty result means either no match or a failed request. Callers cannot tell the two apart and
 * need no error handling of their own for the request.
 */
async function requestMatches(
  deps: IdentityLookupDeps,
  fingerprints: number[],
): Promise<FingerprintMatchResult['exactMatches']> {
  try {
    // Awaited inside the `try`, so a failure to obtain the clients is logged here like a failed
    // request.
    const { curseforge } = await deps.clients()
    return (await curseforge.getFingerprintsMatchesByGameId(CURSEFORGE_GAME_ID, fingerprints)).exactMatches ?? []
  } catch (e) {
    logCurseforgeFailure(deps.logger, e)
    return []
  }
}

/**
 * Lowercased because `matchFile` compares it with plain equality. It is undefined when the match
 * lists no SHA-1.
 */
const sha1Of = (file: CurseforgeFile): string | undefined =>
  file.hashes?.find((h) => h.algo === HashAlgo.Sha1)?.value?.toLowerCase()

/** The file a match names: by fingerprint, else by the match's SHA-1. */
function matchFile<T extends { sha1: string; fingerprint?: number }>(files: T[], match: CurseforgeFile): T | undefined {
  // Without the undefined check, a file lacking a fingerprint would pair with a match that lacks
  // one too.
  const byFingerprint = files.find((f) => f.fingerprint !== undefined && f.fingerprint === match.fileFingerprint)
  if (byFingerprint) return byFingerprint
  const sha1 = sha1Of(match)
  return sha1 ? files.find((f) => f.sha1 === sha1) : undefined
}

function modrinthPayloads(
  versions: Record<string, { id: string; project_id: string }>,
  hashes: Set<string>,
): IdentityPayload[] {
  const payloads: IdentityPayload[] = []
  for (const [hash, version] of Object.entries(versions ?? {})) {
    // Keeps just the answers to hashes that were asked for, so a stray key in the response cannot
    // create a payload for an unknown file.
    if (!hash || !hashes.has(hash) || !version) continue
    payloads.push({ hash, metadata: { modrinth: { projectId: version.project_id, versionId: version.id } } })
  }
  return payloads
}

/** Identities of files just placed in a folder nothing watches. */
export async function resolveMarketMetadata(deps: IdentityLookupDeps, filePaths: string[]): Promise<void> {
  if (filePaths.length === 0) return
  const { worker, priority, logger } = deps
  // Each file is hashed under its own `try`, so one that cannot be read drops out and the rest go
  // on. With three paths and one unreadable, two are looked up and the closing log line counts out
  // of two.
  const hashed = (
    await Promise.all(
      filePaths.map(async (path): Promise<HashedFile | undefined> => {
        try {
          const [sha1, fingerprint] = await Promise.all([
            worker.checksum(path, 'sha1', priority),
            worker.fingerprint(path),
          ])
          return typeof sha1 === 'string' && sha1 ? { path, sha1, fingerprint } : undefined
        } catch {
          return undefined
        }
      }),
    )
  ).filter((f): f is HashedFile => f !== undefined)
  if (hashed.length === 0) return

  // Shared by both lookups and keyed by SHA-1, so a jar known to both catalogues ends up as one
  // payload with both identities. Two copies of the same jar also share one record.
  const records = new Map<string, IdentityPayload>()
  const recordOf = (sha1: string) => {
    const record = records.get(sha1) ?? { hash: sha1, metadata: {} }
    records.set(sha1, record)
    return record
  }
  const hashes = new Set(hashed.map((f) => f.sha1))
  // Both tasks fill `records`, so it may be read only after both have settled.
  await Promise.allSettled([
    (async () => {
      try {
        const { modrinth } = await deps.clients()
        const versions = await modrinth.getProjectVersionsByHash([...hashes], 'sha1')
        for (const payload of modrinthPayloads(versions, hashes)) {
          recordOf(payload.hash).metadata.modrinth = payload.metadata.modrinth
        }
      } catch (e) {
        logger.warn(e)
      }
    })(),
    (async () => {
      const matches = await requestMatches(
        deps,
        hashed.map((f) => f.fingerprint ?? 0),
      )
      try {
        for (const match of matches) {
          const file = matchFile(hashed, match.file)
          if (file) recordOf(file.sha1).metadata.curseforge = { projectId: match.file.modId, fileId: match.file.id }
        }
      } catch (e) {
        logger.warn(e)
      }
    })(),
  ])
  const payloads = [...records.values()]
  if (payloads.length === 0) return
  await deps.updateMetadata(payloads)
  logger.log(`Actively resolved market metadata for ${payloads.length}/${hashed.length} imported ${deps.domain} files`)
}

async function refreshModrinth(deps: IdentityLookupDeps, files: Resource[], where: string): Promise<void> {
  const { logger } = deps
  try {
    const { modrinth } = await deps.clients()
    // The batches run one after another: 300 files make requests of 128, 128 and 44. Each batch is
    // stored before the next is asked for, so a later failure leaves the earlier ones in place.
    for (let start = 0; start < files.length; start += MODRINTH_BATCH) {
      const batch = files.slice(start, start + MODRINTH_BATCH)
      const hashes = batch.map((f) => f.hash)
      const versions = await modrinth.getProjectVersionsByHash(hashes)
      const payloads = modrinthPayloads(versions, new Set(hashes))
      if (payloads.length > 0) {
        logger.log(`Update ${payloads.length} modrinth metadata for instance ${where}`)
        await deps.updateMetadata(payloads)
      } else {
        logger.log(`No modrinth metadata to update for instance ${where}`)
      }
    }
  } catch (e) {
    logger.error(e)
  }
}

async function refreshCurseforge(deps: IdentityLookupDeps, files: Resource[], where: string): Promise<void> {
  const { logger, worker } = deps
  try {
    const candidates = files.filter((f) => f.hash && !f.isDirectory)
    const fingerprinted: (HashedFile & { resource: Resource })[] = []
    // Maps each fingerprint to the first path that had it, which lets the warning name both files.
    const seen = new Map<number, string>()
    for (let start = 0; start < candidates.length; start += FINGERPRINT_GROUP) {
      const group = candidates.slice(start, start + FINGERPRINT_GROUP)
      // One group finishes before the next begins, which bounds the work in flight: 20 candidates
      // are computed as 8, 8 and 4.
      const prints = await Promise.all(group.map((f) => worker.fingerprint(f.path)))
      group.forEach((resource, i) => {
        const fingerprint = prints[i]!
        const earlier = seen.get(fingerprint)
        if (earlier !== undefined) {
          logger.warn(`Duplicated fingerprint ${fingerprint} for ${resource.path} and ${earlier}`)
          return
        }
        // From here on a fingerprint stands for exactly one file, so a match leads back to a
        // single resource.
        seen.set(fingerprint, resource.path)
        fingerprinted.push({ path: resource.path, sha1: resource.hash, fingerprint, resource })
      })
    }
    const matches = await requestMatches(
      deps,
      fingerprinted.map((f) => Math.trunc(f.fingerprint ?? 0)),
    )
    const payloads: IdentityPayload[] = []
    for (const match of matches) {
      const file = matchFile(fingerprinted, match.file)
      if (!file) continue
      const curseforge = { projectId: match.file.modId, fileId: match.file.id }
      // The caller's own resource object is updated along with the store. The spread keeps its
      // other metadata, such as a Modrinth identity.
      file.resource.metadata = { ...file.resource.metadata, curseforge }
      payloads.push({ hash: file.sha1, metadata: { curseforge } })
    }
    if (payloads.length > 0) {
      await deps.updateMetadata(payloads)
      logger.log(`Update ${payloads.length} curseforge metadata for instance ${where}`)
    } else {
      logger.log(`No curseforge metadata to update for instance ${where}`)
    }
  } catch (e) {
    logger.error(e)
  }
}

/** Looks up the identities that the watched folder's files still lack, both catalogues side by side. */
export async function refreshFolderMetadata(deps: IdentityLookupDeps, files: Resource[], where: string): Promise<void> {
  // A file that lacks both identities is in both lists, and one that has both is in neither.
  const curseforge = files.filter((f) => !f.metadata?.curseforge)
  const modrinth = files.filter((f) => !f.metadata?.modrinth)
  deps.logger.log(
    `Found ${curseforge.length} mods to refresh curseforge metadata, ${modrinth.length} mods to refresh modrinth metadata for instance ${where}`,
  )
  // An empty list puts `undefined` here, which counts as settled at once, so no request is made
  // for that catalogue.
  await Promise.allSettled([
    modrinth.length > 0 ? refreshModrinth(deps, modrinth, where) : undefined,
    curseforge.length > 0 ? refreshCurseforge(deps, curseforge, where) : undefined,
  ])
}
