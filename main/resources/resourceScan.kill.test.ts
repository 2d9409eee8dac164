/*
 * Scans a folder of 300 jars in a child process, kills that child with SIGKILL in three rounds of
 * growing progress, then lets a last run finish. The jar folder and the database folder are shared
 * by the runs, so each child continues from the rows the one before it left. After each kill the
 * test process reads the database itself with the sqlite3 command and compares it with what the
 * children reported on stdout.
 */
import { loadScaled } from '../../test/loadFactor'
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, expect, it } from 'vitest'

const JARS = 300
let base: string
let appData: string
let root: string
let mods: string
const children: ChildProcess[] = []

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tavrin-resource-kill-'))
  appData = join(base, 'app')
  root = join(base, 'game')
  mods = join(root, 'instances', 'Kill', 'mods')
  await mkdir(appData, { recursive: true })
  await mkdir(mods, { recursive: true })
  // The template fills in only `${JARS}`; `{i:03}` belongs to Python and gives mod000.jar to
  // mod299.jar. Ids, versions and data lengths (256 bytes up to 76,800) differ, so no two jars
  // have the same content.
  execFileSync('python3', [
    '-c',
    `import sys, zipfile
for i in range(${JARS}):
    with zipfile.ZipFile(f"{sys.argv[1]}/mod{i:03}.jar", "w") as z:
        z.writestr("fabric.mod.json", '{"id":"mod%d","version":"1.0.%d"}' % (i, i))
        z.writestr("data.bin", bytes(range(256)) * (i + 1))`,
    mods,
  ])
})
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL')
  await rm(base, { recursive: true, force: true })
})

interface Run {
  telemetry: Record<string, unknown>
  hashed: string[]
  committed: string[]
}

/** Runs the child until `stop` says so, then kills it with SIGKILL (or lets the scan end). */
function run(stop: (run: Run, files: number) => boolean, kill: boolean): Promise<Run> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'testing', 'resourceScanChild.ts'), appData, root, mods],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  children.push(child)
  const result: Run = { telemetry: {}, hashed: [], committed: [] }
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    // A kill is a normal end here, so an exit resolves whatever its code or signal.
    child.once('exit', () => resolve(result))
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const message = JSON.parse(line) as {
        telemetry?: Record<string, unknown>
        hash?: string
        committed?: string
        files?: number
      }
      if (message.telemetry) result.telemetry = message.telemetry
      if (message.hash) result.hashed.push(message.hash)
      if (message.committed) result.committed.push(message.committed)
      // A message without `files` counts as 0, so the last run stops only on a message that
      // reports 300.
      if (stop(result, message.files ?? 0) && child.exitCode === null) child.kill(kill ? 'SIGKILL' : 'SIGTERM')
    })
  })
}

const sqlite3 = (statement: string) =>
  execFileSync('sqlite3', [join(appData, 'resources.sqlite'), statement])
    .toString()
    .trim()
/**
 * Before the first run there is no table to query, hence the empty set. An empty result prints as
 * one empty line, which `filter(Boolean)` drops.
 */
const storedRows = () =>
  existsSync(join(appData, 'resources.sqlite'))
    ? new Set(sqlite3('SELECT domainedPath FROM snapshots').split('\n').filter(Boolean))
    : new Set<string>()

it('survives SIGKILL mid-scan: each restart opens at once, keeps every committed row and hashes only the rest', {
  timeout: loadScaled(120_000),
}, async () => {
  const everCommitted = new Set<string>()
  for (const threshold of [30, 90, 160]) {
    const before = storedRows()
    // Counts distinct files: with 40 rows before and 55 commits, 5 of them of known paths, 40 + 55
    // - 5 = 90 reaches the second threshold.
    const result = await run((r) => before.size + r.committed.length - countKnown(r, before) >= threshold, true)
    expect(result.telemetry).toMatchObject({ attempts: 1, ready: true })
    expect((await readdir(appData)).filter((name) => name.endsWith('.bk'))).toEqual([])
    expect(result.hashed.filter((path) => before.has(path))).toEqual([])
    for (const path of result.committed) everCommitted.add(path)
    expect(sqlite3('PRAGMA integrity_check')).toBe('ok')
    const after = storedRows()
    // Collected over the rounds, so a row lost by a later restart shows too. Rows stored but not
    // reported are allowed.
    expect([...everCommitted].filter((path) => !after.has(path))).toEqual([])
  }
  // A loaded machine can finish the scan before the last kill lands; the rest is then nothing.
  const before = storedRows()
  const last = await run((_r, files) => files === JARS, false)
  expect(last.hashed.filter((path) => before.has(path))).toEqual([])
  expect(last.hashed.length).toBe(JARS - before.size)
  expect(storedRows().size).toBe(JARS)
})

function countKnown(run: Run, before: Set<string>): number {
  return run.committed.filter((path) => before.has(path)).length
}
