// Explains how a game run ended: its outcome, the most likely cause, and the crash report and JVM
// fatal-error log that belong to exactly that run.
import { lstat, opendir } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
import type { CrashHint, LaunchOutcome, LaunchSide } from '@tavrin/common/entities/launchOptions'
import { assertSafeInstancePath } from '@tavrin/core'
import { readBoundedEvidence } from './history/boundedEvidence'

/** A file written this long after the exit still belongs to the run. */
export const FILE_TIME_TOLERANCE_MS = 2_000
/**
 * Caps the directory entries looked at, matching or not, so a huge folder can't hold up the exit.
 */
const MAX_CRASH_ENTRIES = 128
const CRASH_HEADER = '---- Minecraft Crash Report ----'
const JVM_HEADER = 'A fatal error has been detected by the Java Runtime Environment'
/**
 * Anchored at both ends and blind to letter case: crash-a.TXT fits, report.txt and crash-a.txt.bak
 * do not.
 */
const CRASH_NAME = /^crash-.*\.txt$/i

/**
 * The order of the checks is the rule: a requested stop wins even over a non-zero code or a fresh
 * crash, and a process that did not start is judged before its exit facts.
 */
export function launchOutcome(facts: {
  spawned: boolean
  requestedStop: boolean
  code?: number | null
  signal?: string | null
  error: boolean
  freshCrash: boolean
}): LaunchOutcome {
  if (facts.requestedStop) return 'cancelled'
  if (!facts.spawned) return 'spawn-failed'
  const code = facts.code
  // Code 0 does not outweigh other evidence: with a fresh crash report or a process error it is
  // still 'unexpected'.
  if (facts.freshCrash || facts.signal || facts.error || (typeof code === 'number' && code !== 0)) return 'unexpected'
  if (code === 0) return 'normal'
  // Reached when the code is null or undefined and nothing points to a failure.
  return 'unknown'
}

/**
 * Case-sensitive, unlike the mod set and graphics patterns. None of the patterns has the g flag,
 * so test() keeps no position between calls.
 */
const MEMORY =
  /java\.lang\.OutOfMemoryError:\s*(?:Java heap space|GC overhead limit exceeded|Metaspace|unable to create native thread)|Native memory allocation \(mmap\) failed to map|There is insufficient memory for the Java Runtime Environment to continue/
const MOD_LOADER = /net\.fabricmc\.loader\.impl\.(?:FormattedException|discovery\.ModResolutionException)/
const MOD_SET =
  /Incompatible mods|requires .*version|Mod resolution encountered an incompatible mod set|incompatible mod set/i
const GRAPHICS =
  /GLFW error (?:65542|65543)|Failed to create (?:the )?GLFW window|WGL: The driver does not appear to support OpenGL|Could not initialize class org\.lwjgl\.opengl/i

/**
 * The first match wins, from the most specific cause down. Memory comes before the JVM log because
 * a log may itself report a lack of memory, and a fresh log hides a graphics message.
 */
export function crashHint(text: string, freshJvm: boolean): CrashHint {
  if (MEMORY.test(text)) return 'memory'
  // A loader exception alone is not enough; the text must also speak of an incompatible set or a
  // required version.
  if (MOD_LOADER.test(text) && MOD_SET.test(text)) return 'mods'
  if (freshJvm) return 'jvm'
  if (GRAPHICS.test(text)) return 'graphics'
  return 'unknown'
}

/**
 * Times are epoch milliseconds, compared directly with file times. ambiguous means the folder's
 * files can't be tied to one run, which ends the search at once.
 */
export interface CrashCorrelationRequest {
  instancePath: string
  side: LaunchSide
  pid: number
  startedAt: number
  endedAt: number
  minecraft: string
  reportedPath: string
  ambiguous: boolean
}

export interface CrashCorrelation {
  jvmLogPath?: string
  crashReportPath?: string
  text: string
}

interface Candidate {
  path: string
  text: string
}

/**
 * On Windows crash-reports\a.txt becomes crash-reports/a.txt, the form in which paths relative to
 * the instance are passed on.
 */
function toPosix(path: string): string {
  return path.split(sep).join('/')
}

/**
 * Reads a file only after its path, kind and time passed; then the header and version must fit as
 * well. Any failure, a missing file included, gives undefined.
 */
async function readCandidate(
  request: CrashCorrelationRequest,
  root: string,
  path: string,
  header: string,
): Promise<Candidate | undefined> {
  try {
    const instance = resolve(request.instancePath)
    const absolute = resolve(root, path)
    const fromInstance = toPosix(relative(instance, absolute))
    await assertSafeInstancePath(instance, fromInstance)
    // lstat does not follow links, so a linked report is not a file here and is dropped.
    const info = await lstat(absolute)
    if (!info.isFile()) return undefined
    // Both ends are inclusive: for a run from 40000 to 100000, times 40000 to 102000 pass and
    // 102001 does not.
    if (info.mtimeMs < request.startedAt || info.mtimeMs > request.endedAt + FILE_TIME_TOLERANCE_MS) return undefined
    const read = await readBoundedEvidence(instance, fromInstance)
    if (read.reason || !read.text.includes(header)) return undefined
    const version = /Minecraft Version:[ \t]+(.*)$/m.exec(read.text)?.[1]?.trim()
    // A report without a version line is kept; only a differing version rules it out.
    if (version !== undefined && version !== request.minecraft) return undefined
    return { path: absolute, text: read.text }
  } catch {
    return undefined
  }
}

async function crashReportNames(request: CrashCorrelationRequest, root: string): Promise<string[]> {
  const folder = join(root, 'crash-reports')
  try {
    await assertSafeInstancePath(
      resolve(request.instancePath),
      toPosix(relative(resolve(request.instancePath), folder)),
    )
    const info = await lstat(folder)
    if (!info.isDirectory()) return []
    const names: string[] = []
    const dir = await opendir(folder)
    let seen = 0
    for await (const entry of dir) {
      // The 128th entry is still looked at and the 129th ends the loop; leaving it early also
      // closes the directory.
      if (++seen > MAX_CRASH_ENTRIES) break
      if (entry.isFile() && CRASH_NAME.test(entry.name)) names.push(join(folder, entry.name))
    }
    return names
  } catch {
    return []
  }
}

/** Never fails: every unreadable or unsafe candidate is only dropped. */
export async function correlateCrash(request: CrashCorrelationRequest): Promise<CrashCorrelation> {
  if (request.ambiguous) return { text: '' }
  const root = resolve(request.instancePath, ...(request.side === 'server' ? ['server'] : []))
  const jvm = await readCandidate(request, root, `hs_err_pid${request.pid}.log`, JVM_HEADER)
  // The file name alone is not proof: the first pid= inside the log must be this pid too.
  const jvmLog = jvm && /\bpid=(\d+)/.exec(jvm.text)?.[1] === String(request.pid) ? jvm : undefined

  const candidates: string[] = []
  if (request.reportedPath) {
    const reported = resolve(root, request.reportedPath)
    const name = reported.slice(reported.lastIndexOf(sep) + 1)
    // The reported path must lie directly in crash-reports, not in a subfolder, and have a
    // report's name; otherwise it is ignored and the listing decides.
    if (resolve(reported, '..') === join(root, 'crash-reports') && CRASH_NAME.test(name)) candidates.push(reported)
  }
  // Without this check a reported file would be listed twice, count as two reports and so match
  // none.
  for (const path of await crashReportNames(request, root)) if (!candidates.includes(path)) candidates.push(path)
  const reports = (
    await Promise.all(candidates.map((path) => readCandidate(request, root, path, CRASH_HEADER)))
  ).filter((c): c is Candidate => c !== undefined)
  // Two fitting reports can't be told apart, so neither is attributed to the run.
  const report = reports.length === 1 ? reports[0] : undefined

  const result: CrashCorrelation = { text: `${report?.text ?? ''}\n${jvmLog?.text ?? ''}` }
  if (jvmLog) result.jvmLogPath = jvmLog.path
  if (report) result.crashReportPath = report.path
  return result
}
