// The launcher's own game-side jar, added last to every build of a release for its game version and
// always written from the copy the launcher carries, never downloaded.
import { createHash } from 'node:crypto'
import { defaultEndpoints } from '../infra/endpoints'
import record from './assets/entry.json'
import { resolveOptionalFiles } from './optionalContent'
import { TavrinError, type TavrinManifest, type TavrinManifestFile, type TavrinPreset } from './presetModel'
import { alreadyStaged, type StagedCopy } from './stagedCopy'

export interface EntryComponentRecord {
  version: string
  minecraft: string
  size: number
  sha1: string
  sha256: string
  base64: string
}

export const ENTRY_COMPONENT: EntryComponentRecord = record

export const ENTRY_PATH = `mods/tavrin-entry-${ENTRY_COMPONENT.version}.jar`

/** The component as a manifest file; its URL only has to pass the route rules, it is never fetched. */
export function entryFile(assetsOrigin: string = defaultEndpoints.tavrinAssetsOrigin): TavrinManifestFile {
  const { size, sha1, sha256, version } = ENTRY_COMPONENT
  return {
    path: ENTRY_PATH,
    size,
    sha1,
    sha256,
    url: `${new URL(assetsOrigin).origin}/releases/components/tavrin-entry-${version}.jar`,
  }
}

export const entrySupported = (manifest: Pick<TavrinManifest, 'minecraft'>): boolean =>
  manifest.minecraft === ENTRY_COMPONENT.minecraft

/** The build's files with the chosen optional content, and the entry component last where it belongs. */
export function resolveManagedFiles(
  manifest: TavrinManifest,
  preset: TavrinPreset,
  selection: readonly string[] = [],
  assetsOrigin?: string,
): TavrinManifestFile[] {
  const files = resolveOptionalFiles(manifest, preset, selection)
  if (!entrySupported(manifest)) return files
  const own = ENTRY_PATH.toLowerCase()
  if (files.some((file) => file.path.toLowerCase() === own)) {
    throw new TavrinError('Game release conflicts with the bundled entry component')
  }
  return [...files, entryFile(assetsOrigin)]
}

/** Writes the carried jar to a new file, once its bytes prove to be the recorded ones. */
export async function stageEntryComponent(copy: StagedCopy, component: EntryComponentRecord = ENTRY_COMPONENT) {
  const bytes = Buffer.from(component.base64, 'base64')
  const intact =
    bytes.length === component.size &&
    createHash('sha1').update(bytes).digest('hex') === component.sha1.toLowerCase() &&
    createHash('sha256').update(bytes).digest('hex') === component.sha256.toLowerCase()
  if (!intact) throw new TavrinError('Bundled entry component is damaged')
  if (!(await copy.folder.create(copy.rel, bytes))) throw alreadyStaged(copy)
}
