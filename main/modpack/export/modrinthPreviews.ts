// What the publishing screens show before a Modrinth upload: which content files the pack would
// list by download and which it would carry, and what changed since the last published version.
import { join } from 'node:path'
import { isAllowInModrinthModpack } from '@tavrin/common/util/catalogueFiles'
import { type ExportFileDirective, isContentFolderPath } from './exportDirective'
import type { ModpackExporter } from './ModpackExporter'

/**
 * Each reason matches one way a file fails in previewLinkage: no record was found for it, its
 * record names no Modrinth project, or no allowed URL turned up even after the lookup by hash.
 */
export type EmbedReason = 'missing-file' | 'not-linked-to-modrinth' | 'no-downloadable-url'

/**
 * The counts add up: total is linked plus embedded, because each considered file ends in exactly
 * one of the two groups, and embedded is the length of embeddedFiles.
 */
export interface LinkagePreview {
  total: number
  linked: number
  embedded: number
  embeddedFiles: { path: string; linked: false; reason: EmbedReason }[]
}

export interface ChangelogContext {
  hasPreviousVersion: boolean
  added: string[]
  removed: string[]
  updated: { from: string; to: string }[]
}

/**
 * Narrowed to what the two previews use, so a caller can pass a small object of the same shape
 * instead of a whole exporter.
 */
type PreviewSource = Pick<ModpackExporter, 'instance' | 'getInstanceLockLookup' | 'lookupExportFile'> & {
  readonly deps: Pick<ModpackExporter['deps'], 'modrinth' | 'instances' | 'packHosts'>
}

/**
 * Both previews call this before any lookup. As they are async, the TypeError reaches their
 * callers as a rejected promise.
 */
function requirePreviewable(source: PreviewSource, instancePath: string, files: unknown): void {
  if (!Array.isArray(files)) throw new TypeError('Require a object!')
  if (!source.instance(instancePath)) throw new TypeError(`Cannot preview unmanaged instance ${instancePath}`)
}

export async function previewLinkage(
  source: PreviewSource,
  instancePath: string,
  files: ExportFileDirective[],
  strict: boolean,
): Promise<LinkagePreview> {
  requirePreviewable(source, instancePath, files)
  const lock = await source.getInstanceLockLookup(instancePath)
  const hosts = await source.deps.packHosts()
  // Files outside the content folders and files marked as overrides are left out of the total as
  // well, not counted as embedded.
  const considered = files.filter((f) => isContentFolderPath(f.path) && !f.override)
  const embeddedFiles: LinkagePreview['embeddedFiles'] = []
  const waiting: { path: string; sha1: string }[] = []
  let linked = 0
  for (const file of considered) {
    // A directive may read from another place than it exports to, so the lookup uses source when
    // given, while the results report path. Splitting on "/" lets join put in the separator of the
    // platform.
    const path = join(instancePath, ...(file.source ?? file.path).split('/'))
    const record = await source.lookupExportFile(instancePath, path, lock, true, false)
    if (!record) embeddedFiles.push({ path: file.path, linked: false, reason: 'missing-file' })
    else if (!record.modrinth) embeddedFiles.push({ path: file.path, linked: false, reason: 'not-linked-to-modrinth' })
    else if ((record.downloads ?? []).some((url) => isAllowInModrinthModpack(url, strict, hosts))) linked++
    else waiting.push({ path: file.path, sha1: String(record.hashes.sha1) })
  }
  // One request by hash covers all the files that have a Modrinth record but no allowed URL; with
  // none waiting, no client is asked for.
  if (waiting.length > 0) {
    const client = await source.deps.modrinth()
    // A failed request counts as no answer: every waiting file stays carried.
    const versions = await client
      .getProjectVersionsByHash(
        waiting.map((w) => w.sha1),
        'sha1',
      )
      .catch(() => ({}))
    // Compared by the hashes of the files inside the returned versions, so a file counts as linked
    // when its own SHA-1 is among them.
    const known = new Set(Object.values(versions).flatMap((v) => v.files.map((f) => f.hashes.sha1)))
    // These files are appended after the loop above, so embeddedFiles does not keep the order of
    // the directives.
    for (const file of waiting) {
      if (known.has(file.sha1)) linked++
      else embeddedFiles.push({ path: file.path, linked: false, reason: 'no-downloadable-url' })
    }
  }
  return { total: considered.length, linked, embedded: embeddedFiles.length, embeddedFiles }
}

/**
 * Matches from the first separator that is followed by a digit, or by "v" and a digit, to the end
 * of the name. In "fabric-api-0.92.0+1.20.1" the match starts at "-0", since "-api" has no digit
 * after the dash.
 */
const VERSION_TAIL = /[-_+][vV]?\d[A-Za-z0-9_.+-]*$/

/** The file name without extension and version tail, in lower case: "sodium-0.5.3.jar" is "sodium". */
export function getFileStem(path: string): string {
  const name = (path.split('/').pop() ?? '').replace(/\.(jar|zip)$/i, '')
  const tail = name.search(VERSION_TAIL)
  return (tail >= 0 ? name.slice(0, tail) : name).toLowerCase()
}

export async function getChangelogContext(
  source: PreviewSource,
  instancePath: string,
  files: ExportFileDirective[],
): Promise<ChangelogContext> {
  requirePreviewable(source, instancePath, files)
  const metadata = await source.deps.instances.getInstanceModpackMetadata(instancePath)
  // An instance without metadata or without a published list gives an empty list here, and then
  // each current content file counts as added.
  const previous = (metadata?.modrinth.lastPublishedFiles ?? []).filter(isContentFolderPath)
  const current = files.map((f) => f.path).filter(isContentFolderPath)
  const added = current.filter((p) => !previous.includes(p))
  const removed = previous.filter((p) => !current.includes(p))
  // When two removed files share a stem, the later one takes the key. With a-1.jar and a-2.jar
  // removed and a-3.jar added, the update runs from a-2.jar and a-1.jar stays in removed.
  const byStem = new Map(removed.map((p) => [getFileStem(p), p]))
  const paired = new Set<string>()
  const updated: ChangelogContext['updated'] = []
  const stillAdded: string[] = []
  for (const path of added) {
    const from = byStem.get(getFileStem(path))
    // An old file is paired once. A second added file with the same stem stays in added, so no old
    // path shows up in two updates.
    if (from && !paired.has(from)) {
      paired.add(from)
      updated.push({ from, to: path })
    } else {
      stillAdded.push(path)
    }
  }
  // hasPreviousVersion looks at the unfiltered list, so an earlier version that held no content
  // files still counts as one.
  return {
    hasPreviousVersion: (metadata?.modrinth.lastPublishedFiles ?? []).length > 0,
    added: stillAdded,
    removed: removed.filter((p) => !paired.has(p)),
    updated,
  }
}
