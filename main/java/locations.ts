// Where Java runtimes usually live: the environment, the Windows registry, the search path and the
// installation folders of well-known vendors. Commands and folder listings go through a small
// host so the Windows and macOS roads can be driven from Linux.
import { readdir, stat } from 'node:fs/promises'
import { EOL, homedir } from 'node:os'
import { posix, win32 } from 'node:path'
import { execFileOutput, type ProbedJava, resolveJava } from './probe'

/**
 * Everything the search needs from the machine, except the file status read by
 * dedupJreExecutables, which goes to the real disk.
 */
export interface JavaLocationHost {
  platform: NodeJS.Platform
  arch: string
  env: NodeJS.ProcessEnv
  eol: string
  home: string
  execFileOutput(command: string, args: readonly string[]): Promise<string>
  readdir(folder: string): Promise<string[]>
}

export function defaultLocationHost(): JavaLocationHost {
  return {
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    eol: EOL,
    home: homedir(),
    execFileOutput,
    readdir: (folder) => readdir(folder),
  }
}

/**
 * Drops repeats, empty strings and non-strings while keeping first-seen order, because a Set
 * iterates in insertion order. Callers can therefore push raw command output, blanks included.
 */
function nonEmpty(entries: Iterable<unknown>): string[] {
  return [...new Set(entries)].filter((e): e is string => typeof e === 'string' && e.length > 0)
}

export async function getPotentialJavaLocations(host: JavaLocationHost = defaultLocationHost()): Promise<string[]> {
  const found: string[] = []
  const windows = host.platform === 'win32'
  const javaHome = host.env.JAVA_HOME
  // The path flavour follows the host's platform and not the running system, so Windows paths come
  // out right even when this runs on Linux.
  if (javaHome) found.push(windows ? win32.join(javaHome, 'bin', 'java.exe') : posix.join(javaHome, 'bin', 'java'))
  if (windows) {
    const registry = await host.execFileOutput('reg.exe', [
      'QUERY',
      'HKEY_LOCAL_MACHINE\\Software\\JavaSoft\\',
      '/s',
      '/v',
      'JavaHome',
    ])
    for (const raw of registry.split(host.eol)) {
      // Removes a carriage return left over when the output's line ends differ from host.eol;
      // otherwise it would end up inside the path.
      const line = raw.replace(/[\r\n]/g, '')
      if (!line.startsWith(' ')) continue
      // Value lines are indented and separated by four spaces: "    JavaHome    REG_SZ
      // C:\Program Files\Java\jdk-17" splits into "", "JavaHome", "REG_SZ" and the folder, hence
      // index 3. Single spaces within the folder survive.
      const folder = line.split('    ')[3]
      if (folder) found.push(`${folder}\\bin\\java.exe`)
    }
    const where = await host.execFileOutput('where.exe', ['java'])
    // The output ends with a line break, so the last piece is empty; nonEmpty removes it.
    found.push(...where.split('\r\n'))
  } else {
    if (host.platform === 'darwin')
      found.push('/Library/Internet Plug-Ins/JavaAppletPlugin.plugin/Contents/Home/bin/java')
    // Only the final line break is cut. A failed which gives an empty string, which nonEmpty
    // drops.
    found.push((await host.execFileOutput('which', ['java'])).replace(/\r?\n$/, ''))
  }
  return nonEmpty(found)
}

/**
 * An unreadable or missing folder counts as empty, so one absent vendor cannot reject the combined
 * list in getWellKnownJavaPaths.
 */
async function listed(host: JavaLocationHost, folder: string, map: (entry: string) => string): Promise<string[]> {
  try {
    return (await host.readdir(folder)).map(map)
  } catch {
    return []
  }
}

export function getMojangJavaPaths(host: JavaLocationHost = defaultLocationHost()): Promise<string[]> {
  const folder = 'C:\\Program Files (x86)\\Minecraft Launcher\\runtime'
  const platform = host.arch === 'ia32' ? 'windows-x86' : 'windows-x64'
  // The entry name occurs twice in the path, with the platform folder between:
  // runtime\java-runtime-gamma\windows-x64\java-runtime-gamma\bin\java.exe.
  return listed(host, folder, (e) => win32.join(folder, e, platform, e, 'bin', 'java.exe'))
}

/**
 * Builds one lister per vendor folder. The host default is evaluated on each call, not when the
 * module loads.
 */
function windowsVendor(folder: string) {
  return (host: JavaLocationHost = defaultLocationHost()) =>
    listed(host, folder, (e) => win32.join(folder, e, 'bin', 'java.exe'))
}

export const getOrcaleJavaPaths = windowsVendor('C:\\Program Files\\Java')
export const getOpenJdkPaths = windowsVendor('C:\\Program Files\\AdoptOpenJDK')
export const getZuluJdkPath = windowsVendor('C:\\Program Files\\Zulu')

export function getJavaPathsLinux(host: JavaLocationHost = defaultLocationHost()): Promise<string[]> {
  const folder = '/usr/lib/jvm'
  return listed(host, folder, (e) => posix.join(folder, e, 'bin', 'java'))
}

export function getJavaPathsLinuxSDK(host: JavaLocationHost = defaultLocationHost()): Promise<string[]> {
  const folder = posix.join(host.home, '.sdkman', 'candidates', 'java')
  return listed(host, folder, (e) => posix.join(folder, e, 'bin', 'java'))
}

export function getJavaPathsOSX(host: JavaLocationHost = defaultLocationHost()): Promise<string[]> {
  const folder = '/Library/Java/JavaVirtualMachines'
  return listed(host, folder, (e) => posix.join(folder, e, 'Contents', 'Home', 'bin', 'java'))
}

/** The well-known folder lists for the running system, in their fixed order. */
export async function getWellKnownJavaPaths(host: JavaLocationHost = defaultLocationHost()): Promise<string[]> {
  const lists =
    host.platform === 'win32'
      ? [getMojangJavaPaths, getOrcaleJavaPaths, getOpenJdkPaths, getZuluJdkPath]
      : host.platform === 'darwin'
        ? [getJavaPathsOSX]
        : [getJavaPathsLinux, getJavaPathsLinuxSDK]
  // Folders are read at the same time, yet Promise.all returns results in list order, so the order
  // does not depend on which read ends first.
  return (await Promise.all(lists.map((list) => list(host)))).flat()
}

/** Keeps the first path of each file; paths whose status cannot be read count as one file. */
export async function dedupJreExecutables(paths: readonly string[]): Promise<string[]> {
  // Inodes are collected up front, at the same index as their paths, so the filter below can run
  // synchronously and in order. The -1 marks every path whose status failed.
  const inodes = await Promise.all(
    paths.map((p) =>
      stat(p).then(
        (s) => s.ino,
        () => -1,
      ),
    ),
  )
  const seen = new Set<number>()
  return paths.filter((_, i) => {
    if (seen.has(inodes[i])) return false
    seen.add(inodes[i])
    return true
  })
}

/**
 * Finds the working runtimes among the given locations and those getPotentialJavaLocations
 * reports. The well-known folders are not searched here; a caller who wants them passes their
 * paths in locations.
 */
export async function scanLocalJava(
  locations: readonly string[],
  host: JavaLocationHost = defaultLocationHost(),
  probe: (path: string) => Promise<ProbedJava | undefined> = resolveJava,
): Promise<ProbedJava[]> {
  // Given locations come first, so when one file is reachable by two paths, the caller's spelling
  // is the one kept.
  const candidates = await dedupJreExecutables(nonEmpty([...locations, ...(await getPotentialJavaLocations(host))]))
  // All candidates are probed at once, and results keep candidate order. With the default probe, a
  // runtime that fails or times out gives undefined and is filtered out; a custom probe that
  // rejects makes the whole scan reject.
  const probed = await Promise.all(candidates.map(probe))
  return probed.filter((java): java is ProbedJava => java !== undefined)
}
