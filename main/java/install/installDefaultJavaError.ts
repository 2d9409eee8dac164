// Why an installed runtime does not work: every fact a log reader needs, each gathered on its own
// so one failing check never hides the others.
import { readdir, readFile, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { detectExecutableLibc, detectLibc } from '../libc'
import { messages } from '../messages'
import { resolveJavaWithDiagnostic } from '../probe'
import { javaValidationName, validateJavaPath } from '../validateJavaPath'

export type JavaInstallPhase = 'download-or-extract' | 'permission' | 'parse-or-spawn'
export type JavaInstallSource = 'official' | 'zulu' | 'official-then-zulu'

/**
 * An optional field is absent when its check failed, gave nothing or did not apply, because
 * createInstallDefaultJavaError deletes undefined keys. False and 0 are therefore real findings. A
 * failed validation is the exception and reads 'unknown'.
 */
export interface InstallDefaultJavaFields {
  phase: JavaInstallPhase
  installSource: JavaInstallSource
  component: string
  majorVersion: number
  exeLocation: string
  exeExists: boolean
  exeSize?: number
  validation?: string
  binFileCount?: number
  folderFileCount?: number
  folderEmpty?: boolean
  releaseFilePresent?: boolean
  releaseJavaVersion?: string
  resolveExitCode?: number
  resolveSignal?: string
  resolveStdout?: string
  resolveStderr?: string
  exeLibc?: string
  hostLibc?: string
  libcMismatch?: boolean
  platform: string
}

export class InstallDefaultJavaError extends AnyError {
  /**
   * A declare field adds a type and no code. A normal field could be set to undefined after
   * super() returns, wiping the value the base class took from the fields object.
   */
  declare phase: JavaInstallPhase
  declare installSource: JavaInstallSource
  constructor(fields: InstallDefaultJavaFields) {
    super(
      'InstallDefaultJavaError',
      messages.installFailed(fields.phase, fields.installSource, fields.component, fields.exeExists),
      undefined,
      { ...fields },
    )
  }
}

/**
 * A missing executable outranks whatever the validation says. An existing file with any result
 * other than 'NoPermission', 'unknown' included, ends as 'parse-or-spawn'.
 */
export function classifyJavaInstallFailure(facts: { exeExists: boolean; validation?: string }): JavaInstallPhase {
  if (!facts.exeExists) return 'download-or-extract'
  if (facts.validation === 'NoPermission') return 'permission'
  return 'parse-or-spawn'
}

/**
 * Matches from the start of a path to the end of its line, since folder names may hold spaces: in
 * 'open /home/me/a b' only 'open ' survives beside the placeholder. Line breaks are left in place.
 */
const PATH_STRETCH = /(?:[A-Za-z]:[\\/]|\/home\/|\/Users\/)[^\r\n]*/g

/** Probe output without user folders, cut to 1024 characters. */
export function sanitizeJavaResolveOutput(text: string | undefined): string | undefined {
  if (!text) return undefined
  // Paths are replaced before the cut, so the limit of 1024 counts the shortened text.
  return text.replace(PATH_STRETCH, '<path>').slice(0, 1024)
}

async function guarded<T>(step: () => Promise<T>): Promise<T | undefined> {
  try {
    // The await inside the try is what catches a rejected promise. Returning the bare promise
    // would pass the rejection to the caller and lose the other facts.
    return await step()
  } catch {
    return undefined
  }
}

export async function createInstallDefaultJavaError(
  context: { platform: { os: string; arch: string }; managedRoot?: string; system?: string },
  executable: string,
  destination: string,
  target: { component: string; majorVersion: number },
  installSource: JavaInstallSource,
): Promise<InstallDefaultJavaError> {
  // Any stat failure counts as a missing executable, not just an absent file.
  const status = await guarded(() => stat(executable))
  const exeExists = status !== undefined
  const validation = await guarded(async () =>
    javaValidationName(await validateJavaPath(executable, context.managedRoot)),
  )
  const binFileCount = await guarded(async () => (await readdir(dirname(executable))).length)
  const folderFileCount = await guarded(async () => (await readdir(destination)).length)
  const release = await guarded(() => readFile(join(dirname(dirname(executable)), 'release'), 'utf8'))
  // The whole key is compared, so a JAVA_VERSION_DATE line is passed over. JAVA_VERSION="17.0.8"
  // later becomes 17.0.8 by dropping everything up to the equals sign and then the quotes.
  const releaseLine = release?.split(/\r?\n/).find((l) => l.split('=')[0] === 'JAVA_VERSION')
  const fields: InstallDefaultJavaFields = {
    phase: 'download-or-extract',
    installSource,
    component: target.component,
    majorVersion: target.majorVersion,
    exeLocation: executable,
    exeExists,
    exeSize: status?.size,
    validation: validation ?? 'unknown',
    binFileCount,
    folderFileCount,
    folderEmpty: folderFileCount === undefined ? undefined : folderFileCount === 0,
    releaseFilePresent: release !== undefined,
    releaseJavaVersion: releaseLine?.slice(releaseLine.indexOf('=') + 1).replace(/"/g, ''),
    platform: `${context.platform.os} ${context.platform.arch}`,
  }
  if (exeExists) {
    // This step does not use guarded, because the text of a thrown error is itself a fact and is
    // kept as resolveStderr.
    try {
      const probe = await resolveJavaWithDiagnostic(executable)
      fields.resolveExitCode = probe.exitCode
      fields.resolveSignal = probe.signal
      fields.resolveStdout = sanitizeJavaResolveOutput(probe.stdout)
      fields.resolveStderr = sanitizeJavaResolveOutput(probe.stderr)
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e))
      fields.resolveStderr = sanitizeJavaResolveOutput(`${error.name}: ${error.message}`)
    }
  }
  fields.phase = classifyJavaInstallFailure({ exeExists, validation: fields.validation })
  if ((context.system ?? process.platform) === 'linux' && exeExists) {
    const exeLibc = await detectExecutableLibc(executable)
    const hostLibc = detectLibc('linux')
    fields.exeLibc = exeLibc
    fields.hostLibc = hostLibc
    // Left unset when the executable's libc is unknown, as for a shell script; comparing undefined
    // with the host's libc would report a mismatch that was never observed.
    if (exeLibc) fields.libcMismatch = exeLibc !== hostLibc
  }
  for (const key of Object.keys(fields) as (keyof InstallDefaultJavaFields)[]) {
    if (fields[key] === undefined) delete fields[key]
  }
  return new InstallDefaultJavaError(fields)
}
