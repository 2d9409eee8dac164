/*
 * Pins the three steps that explain the end of a run: the outcome from plain exit facts, the
 * likely cause from text, and the match of crash files to one run. The first two are table tests
 * of pure functions. The third goes through correlate, which builds a real instance folder under
 * the shared temporary folder, asks correlateCrash about a run of the last minute with pid 4242,
 * and gives back paths relative to that folder. A row therefore states just the files and request
 * fields in which it differs.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { type CrashCorrelationRequest, correlateCrash, crashHint, launchOutcome } from './exitReport'

const temp = await mkdtemp(join(tmpdir(), 'tavrin-exit-'))
afterAll(() => rm(temp, { recursive: true, force: true }))

describe('launchOutcome', () => {
  // Has neither a code nor a signal, so it yields 'unknown' by itself; the other rows add the fact
  // under test.
  const base = { spawned: true, requestedStop: false, error: false, freshCrash: false }
  it.each([
    [{ ...base, code: 0 }, 'normal'],
    [{ ...base, code: 1 }, 'unexpected'],
    [{ ...base, signal: 'SIGKILL' }, 'unexpected'],
    [{ ...base, code: 0, freshCrash: true }, 'unexpected'],
    [{ ...base, code: 0, error: true }, 'unexpected'],
    [{ ...base, code: 1, requestedStop: true }, 'cancelled'],
    [{ ...base, spawned: false }, 'spawn-failed'],
    [base, 'unknown'],
  ])('%j → %s', (facts, outcome) => {
    expect(launchOutcome(facts)).toBe(outcome)
  })
})

describe('crashHint', () => {
  // The rows also fix precedence and letter case: a heap error wins over a fresh JVM log, while
  // the same error in lower case matches nothing because the memory pattern is case-sensitive.
  it.each([
    ['java.lang.OutOfMemoryError: Java heap space', true, 'memory'],
    ['There is insufficient memory for the Java Runtime Environment to continue', false, 'memory'],
    ['net.fabricmc.loader.impl.FormattedException: Incompatible mods found', true, 'mods'],
    ['net.fabricmc.loader.impl.FormattedException: something else', true, 'jvm'],
    ['GLFW error 65542: WGL', false, 'graphics'],
    ['glfw ERROR 65543', false, 'graphics'],
    ['java.lang.outofmemoryerror: java heap space', false, 'unknown'],
    ['', false, 'unknown'],
  ] as const)('%j (fresh JVM log %s) → %s', (text, jvm, hint) => {
    expect(crashHint(text, jvm)).toBe(hint)
  })
})

/**
 * Carries no version line, so it fits whatever version is requested until a row appends one.
 */
const REPORT = '---- Minecraft Crash Report ----\nDescription: x\n'
/**
 * The pid equals the default pid of correlate; one row replaces it to get a mismatch.
 */
const HS_ERR =
  '#\n# A fatal error has been detected by the Java Runtime Environment:\n#  SIGSEGV at pc=0x1, pid=4242, tid=7\n'

interface Setup {
  files: Record<string, string | { text: string; mtime: number }>
  request?: Partial<CrashCorrelationRequest>
  links?: Record<string, string>
}

/**
 * Gives each call its own folder, so the files of one row can't become candidates of another.
 */
let n = 0
async function correlate({ files, request, links }: Setup) {
  const instance = join(temp, `i${n++}`)
  await mkdir(instance)
  for (const [path, content] of Object.entries(files)) {
    const file = join(instance, path)
    await mkdir(join(file, '..'), { recursive: true })
    const text = typeof content === 'string' ? content : content.text
    await writeFile(file, text)
    // utimes counts in seconds, while mtime is in milliseconds like Date.now().
    if (typeof content !== 'string') await utimes(file, content.mtime / 1000, content.mtime / 1000)
  }
  for (const [path, target] of Object.entries(links ?? {})) await symlink(join(instance, target), join(instance, path))
  // Read after the files are written, so their fresh times fall inside the run's window.
  const now = Date.now()
  const result = await correlateCrash({
    instancePath: instance,
    side: 'client',
    pid: 4242,
    startedAt: now - 60_000,
    endedAt: now,
    minecraft: '1.20.1',
    reportedPath: '',
    ambiguous: false,
    ...request,
  })
  // The extra 1 drops the separator after the instance path; a path that was not matched stays
  // undefined.
  return {
    crash: result.crashReportPath?.slice(instance.length + 1),
    jvm: result.jvmLogPath?.slice(instance.length + 1),
  }
}

describe('correlateCrash', () => {
  // One hour back, well before the start that correlate sets 60 seconds before now.
  const old = Date.now() - 3_600_000
  it.each<[string, Setup, { crash?: string; jvm?: string }]>([
    ['one fresh report', { files: { 'crash-reports/crash-a.txt': REPORT } }, { crash: 'crash-reports/crash-a.txt' }],
    ['two fresh reports', { files: { 'crash-reports/crash-a.txt': REPORT, 'crash-reports/crash-b.txt': REPORT } }, {}],
    ['a report from an earlier run', { files: { 'crash-reports/crash-a.txt': { text: REPORT, mtime: old } } }, {}],
    [
      'a report written just after the end',
      { files: { 'crash-reports/crash-a.txt': { text: REPORT, mtime: Date.now() + 1500 } } },
      { crash: 'crash-reports/crash-a.txt' },
    ],
    [
      'a report of another version',
      { files: { 'crash-reports/crash-a.txt': `${REPORT}\tMinecraft Version: 1.19.2\n` } },
      {},
    ],
    [
      'a report of this version',
      { files: { 'crash-reports/crash-a.txt': `${REPORT}\tMinecraft Version: 1.20.1\n` } },
      { crash: 'crash-reports/crash-a.txt' },
    ],
    ['a file without the header', { files: { 'crash-reports/crash-a.txt': 'hello' } }, {}],
    ['a name not like crash-*.txt', { files: { 'crash-reports/report.txt': REPORT } }, {}],
    ['a JVM log of this pid', { files: { 'hs_err_pid4242.log': HS_ERR } }, { jvm: 'hs_err_pid4242.log' }],
    ['a JVM log naming another pid', { files: { 'hs_err_pid4242.log': HS_ERR.replace('pid=4242', 'pid=1') } }, {}],
    [
      'a shared folder',
      { files: { 'crash-reports/crash-a.txt': REPORT, 'hs_err_pid4242.log': HS_ERR }, request: { ambiguous: true } },
      {},
    ],
    [
      'a crash-reports folder that is a link',
      { files: { 'elsewhere/crash-a.txt': REPORT }, links: { 'crash-reports': 'elsewhere' } },
      {},
    ],
    [
      'a reported path outside crash-reports',
      { files: { 'crash-a.txt': REPORT }, request: { reportedPath: 'crash-a.txt' } },
      {},
    ],
    [
      'a server report below server/',
      { files: { 'server/crash-reports/crash-s.txt': REPORT }, request: { side: 'server' } },
      { crash: 'server/crash-reports/crash-s.txt' },
    ],
  ])('%s', async (_name, setup, expected) => {
    // toEqual treats an undefined property as missing, so {} means that neither file was matched.
    expect(await correlate(setup)).toEqual(expected)
  })
})
