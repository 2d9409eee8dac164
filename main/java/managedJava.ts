// The runtime folders the launcher installs itself, under <game data root>/jre.
import { isAbsolute, join, relative, resolve, sep } from 'node:path'

export const ZULU_SUFFIX = '-zulu'

/** The executable inside a runtime folder; the official macOS layout nests it in a bundle. */
export function getJavaExeFilePath(folder: string, platform: { os: string }): string {
  if (platform.os === 'osx' && !folder.endsWith('zulu')) {
    return join(folder, 'jre.bundle', 'Contents', 'Home', 'bin', 'java')
  }
  return join(folder, 'bin', platform.os === 'windows' ? 'java.exe' : 'java')
}

export function getManagedJavaComponent(
  executable: string,
  managedRoot: string,
): { component: string; forceZulu: boolean } | undefined {
  const rel = relative(resolve(managedRoot), resolve(executable))
  if (!rel || isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`)) return undefined
  const folder = rel.split(sep)[0]
  if (folder.endsWith(ZULU_SUFFIX)) return { component: folder.slice(0, -ZULU_SUFFIX.length), forceZulu: true }
  return { component: folder, forceZulu: false }
}
