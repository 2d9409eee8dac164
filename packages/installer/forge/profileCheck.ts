// Whether an installed install profile must run again: its libraries and its processors' outputs.
import { stat } from 'node:fs/promises'
import { MinecraftFolder, type MinecraftLocation, type RawLibrary, Version, Zip } from '@tavrin/core'
import { type DiagnoseOptions, diagnoseFile, type FileIssue } from '../version/fileDiagnosis'
import { type InstallProfile, resolveProcessors } from './processors'

const PROCESSOR_HINT = 'Re-install this installer profile!'
const LIBRARY_HINT = 'Reinstall this installer profile.'
const isMappings = (path: string) => path.toLowerCase().endsWith('mappings.tsrg')

/** True when the archive has no entries or cannot be read to its end. */
export async function isEmptyOrCorruptArchive(file: string, signal?: AbortSignal): Promise<boolean> {
  let zip: Zip.ZipFile | undefined
  try {
    // Opening is inside the `try`, so a missing or unreadable file also counts as corrupt.
    zip = await Zip.open(file)
    let count = 0
    for await (const entry of Zip.walkEntriesGenerator(zip)) {
      // An aborted check answers false: the archive was not shown to be bad, and calling it
      // corrupt would ask for a rerun.
      if (signal?.aborted) return false
      count++
      // Listing names would not notice damaged data, so every file entry is read in full. Folder
      // entries hold no data but still count, so an archive of folders alone is not empty.
      if (!entry.fileName.endsWith('/')) await Zip.readEntry(zip, entry)
    }
    return count === 0
  } catch {
    return true
  } finally {
    zip?.close()
  }
}

/**
 * Returns undefined when the output passes. An archive with no digest to compare gets the slower
 * read-through instead.
 */
export async function diagnoseProcessorOutput(
  file: string,
  expectedChecksum: string,
  options: DiagnoseOptions = {},
): Promise<FileIssue | undefined> {
  const mappings = isMappings(file)
  // A mappings file is passed with an empty digest, so a different content is not reported as a
  // mismatch.
  const issue = await diagnoseFile(
    { file, expectedChecksum: mappings ? '' : expectedChecksum, role: 'processor', hint: PROCESSOR_HINT },
    options,
  )
  if (issue) return issue
  const lower = file.toLowerCase()
  if (mappings || expectedChecksum || !(lower.endsWith('.jar') || lower.endsWith('.zip'))) return undefined
  if (options.timestamp !== undefined) {
    const info = await stat(file).catch(() => undefined)
    // An archive not modified since the timestamp is taken as still good and not read again. If
    // `stat` fails, the read-through decides.
    if (info && info.mtimeMs <= options.timestamp) return undefined
  }
  if (!(await isEmptyOrCorruptArchive(file, options.signal))) return undefined
  return {
    type: 'corrupted',
    role: 'processor',
    file,
    expectedChecksum: '',
    receivedChecksum: '',
    hint: PROCESSOR_HINT,
  }
}

/**
 * True asks for a rerun. Rejects with UnsafeProfileError, before any file is checked, when the
 * profile names a refused path.
 */
export async function diagnoseProfile(
  profile: InstallProfile,
  minecraft: MinecraftLocation,
  side: 'client' | 'server' = 'client',
  options: DiagnoseOptions = {},
): Promise<boolean> {
  const folder = MinecraftFolder.from(minecraft)
  const processors = resolveProcessors(side, profile, folder)
  const libraries = Version.resolveLibraries((profile.libraries ?? []) as RawLibrary[])
  const issues: (FileIssue | undefined)[] = await Promise.all(
    libraries.map((lib) =>
      diagnoseFile(
        {
          file: folder.getLibraryByPath(lib.download.path),
          expectedChecksum: lib.download.sha1,
          role: 'library',
          hint: LIBRARY_HINT,
        },
        options,
      ),
    ),
  )
  // Outputs are large archives: one after another.
  for (const processor of processors) {
    for (const [path, sha1] of Object.entries(processor.outputs)) {
      issues.push(await diagnoseProcessorOutput(path, sha1, options))
    }
  }
  // Passed checks sit in `issues` as undefined, so its length counts the checks made, while
  // `found` holds the failures.
  const found = issues.filter((issue): issue is FileIssue => issue !== undefined)
  if (found.length === 0) return false
  // A lone damaged mappings file is what the official download leaves; it does not call for a rerun.
  if (issues.length === 1 && found[0].type === 'corrupted' && isMappings(found[0].file)) return false
  return true
}
