/*
 * Runs the prerequisites script in child processes against a temporary folder whose `bin` is the
 * child's whole PATH, with a fake apt-get in it that logs its calls and installs by linking
 * commands. What a test sees comes from the exit status, the output and that log. The tests of the
 * first group share `bin` and the log and run in order, so each one removes what it wants missing,
 * and links taken away for a single test are put back at its end. The last group leaves the fakes
 * behind and compares the table with the real machine's package database and Node headers.
 */
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import table from '../scripts/prerequisites.json'

const scripts = join(import.meta.dirname, '..', 'scripts')

/**
 * Returns the real file behind the first PATH entry that has the name, so a link made from it does
 * not depend on other links. realpathSync throws for a folder without the name, which just moves
 * the search on; a name found nowhere throws, so a tool missing on this machine stops the test run
 * with its name.
 */
function which(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      return realpathSync(join(dir, name))
    } catch {}
  }
  throw new Error(`${name} is not on PATH`)
}

// Records each call without its -o options, fails "update" as often as FAKE_APT_UPDATE_FAILURES says
// (counted in the log), and "installs" a package by linking the commands the test says it provides.
const fakeAptGet = `#!${process.execPath}
const { appendFileSync, readFileSync, symlinkSync } = require('node:fs')
const { join, dirname } = require('node:path')
const args = []
const options = []
for (let i = 2; i < process.argv.length; i++) {
  if (process.argv[i] === '-o') options.push(process.argv[++i])
  else args.push(process.argv[i])
}
const log = process.env.FAKE_APT_LOG
const failedUpdates = readFileSync(log, 'utf8').split('\\n').filter((l) => l.includes('"update"')).length
const failedInstalls = readFileSync(log, 'utf8').split('\\n').filter((l) => l.includes('"install"')).length
appendFileSync(log, JSON.stringify(args) + '\\n')
if (!options.some((o) => /^DPkg::Lock::Timeout=[1-9]/.test(o))) process.exit(100)
if (args[0] === 'update' && failedUpdates < Number(process.env.FAKE_APT_LISTS_LOCKED ?? 0)) {
  // what apt says while another apt-get update holds the lists
  process.stderr.write('E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)\\nE: Unable to lock directory /var/lib/apt/lists/\\n')
  process.exit(100)
}
if (args[0] === 'update' && failedUpdates < Number(process.env.FAKE_APT_UPDATE_FAILURES ?? 0)) process.exit(100)
if (args[0] === 'install' && failedInstalls < Number(process.env.FAKE_APT_ARCHIVES_LOCKED ?? 0)) {
  // what apt says while another apt-get downloads packages
  process.stderr.write('E: Could not get lock /var/cache/apt/archives/lock. It is held by process 4242 (apt-get)\\nE: Unable to lock directory /var/cache/apt/archives/\\n')
  process.exit(100)
}
if (args[0] === 'install') {
  const provides = JSON.parse(process.env.FAKE_APT_PROVIDES)
  for (const name of args.slice(1)) for (const [command, target] of provides[name] ?? []) symlinkSync(target, join(dirname(process.argv[1]), command))
}
`

describe('the prerequisites check', () => {
  let dir: string
  let bin: string
  let log: string
  let script: string
  // Resolved while the tests are collected, from the real PATH; the fake apt-get later links this
  // path when it "installs" zip.
  const zip = which('zip')

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-prereq-'))
    // mkdtempSync makes a folder only its owner can enter, and one test runs the script under
    // another uid.
    chmodSync(dir, 0o755)
    // The script runs from a world-readable copy: the checkout may sit in a folder the other user cannot read.
    mkdirSync(join(dir, 'scripts'), { mode: 0o755 })
    // The table is copied beside the script. The modes are set outright, as the copies must be
    // readable to the other user whatever modes the checkout has.
    for (const name of ['prerequisites.mjs', 'prerequisites.json']) {
      copyFileSync(join(scripts, name), join(dir, 'scripts', name))
      chmodSync(join(dir, 'scripts', name), 0o644)
    }
    script = join(dir, 'scripts', 'prerequisites.mjs')
    bin = join(dir, 'bin')
    log = join(dir, 'apt.log')
    mkdirSync(bin)
    chmodSync(bin, 0o755)
    writeFileSync(log, '')
    // Anyone may write the log, so a call made under the other uid would be recorded too and could
    // not go unnoticed.
    chmodSync(log, 0o666)
    // Every command the launcher and the tests need, but zip.
    for (const row of table) {
      // Rows for other uses stay unlinked, which the bench check further down relies on. A row may
      // have no `commands` at all.
      if (row.use !== 'launcher' && row.use !== 'tests') continue
      for (const command of row.commands ?? []) if (command !== 'zip') symlinkSync(which(command), join(bin, command))
    }
    writeFileSync(join(bin, 'apt-get'), fakeAptGet, { mode: 0o755 })
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Runs the copied script to its end with an environment built from nothing, so neither the real
  // apt-get nor the machine's own tools can be found. Without a uid the child keeps the test's
  // user. The three counts say how many calls fail before one succeeds; 0, the default, lets the
  // first one through.
  const run = (
    options: {
      uid?: number
      args?: string[]
      updateFailures?: number
      listsLocked?: number
      archivesLocked?: number
    } = {},
  ) =>
    spawnSync(process.execPath, [script, ...(options.args ?? ['launcher', 'tests'])], {
      encoding: 'utf8',
      uid: options.uid,
      gid: options.uid,
      env: {
        PATH: bin,
        FAKE_APT_LOG: log,
        FAKE_APT_PROVIDES: JSON.stringify({ zip: [['zip', zip]] }),
        FAKE_APT_UPDATE_FAILURES: String(options.updateFailures ?? 0),
        FAKE_APT_LISTS_LOCKED: String(options.listsLocked ?? 0),
        FAKE_APT_ARCHIVES_LOCKED: String(options.archivesLocked ?? 0),
      },
    })
  // The log holds one JSON array per call, with the -o options already dropped; the empty piece
  // after the last newline is filtered out.
  const aptCalls = () =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[])

  it('as root installs only the missing package, once, and says so', () => {
    const first = run()
    expect(first.stderr).toBe('')
    expect(first.status).toBe(0)
    expect(first.stdout).toContain('Installing the missing zip (package zip, for the tests)')
    expect(first.stdout).toContain('Installed zip')
    expect(aptCalls()).toEqual([
      ['update', '-qq'],
      ['install', '-y', '-qq', '--no-install-recommends', 'zip'],
    ])

    // The first run left zip linked in `bin`, so this one has nothing to do: no output, and the
    // log still holds the two earlier calls.
    const second = run()
    expect(second.status).toBe(0)
    expect(second.stdout).toBe('')
    expect(aptCalls()).toHaveLength(2)
  })

  it.each([
    { updateFailures: 1, said: [] as string[] },
    {
      updateFailures: 2,
      said: ['apt-get update -qq failed (exit code 100); installing with the package lists already on this machine'],
    },
  ])(
    'retries a failed update once, then installs with the cached lists ($updateFailures failures)',
    ({ updateFailures, said }) => {
      // The link from an earlier install has to go, or nothing would be missing. The log is
      // emptied because the fake apt-get counts earlier calls in it to decide whether to fail:
      // with old updates there, the failures asked for would never happen.
      rmSync(join(bin, 'zip'), { force: true })
      writeFileSync(log, '')
      const result = run({ updateFailures })
      expect(result.status).toBe(0)
      expect(result.stdout).toContain('Installed zip')
      expect(result.stderr.split('\n').filter((line) => line.includes('failed'))).toEqual([
        'apt-get update -qq failed (exit code 100)',
        ...said,
      ])
      // The calls are the same in both cases. With 1 failure the second update succeeds; with 2 it
      // fails as well, and the install goes ahead regardless. Only the extra line on stderr tells
      // them apart.
      expect(aptCalls()).toEqual([
        ['update', '-qq'],
        ['update', '-qq'],
        ['install', '-y', '-qq', '--no-install-recommends', 'zip'],
      ])
    },
  )

  it('waits while another update holds the package lists, then refreshes them before installing', () => {
    rmSync(join(bin, 'zip'), { force: true })
    writeFileSync(log, '')
    const result = run({ listsLocked: 3 })
    expect(result.status).toBe(0)
    expect(result.stdout).toContain('Another apt-get holds the package lists or archives; waiting for it\n')
    expect(result.stdout).toContain('Installed zip')
    // Waiting for a lock is not reported as an error: apt's own lock messages must not reach
    // stderr.
    expect(result.stderr).toBe('')
    // Three updates meet the lock, seeing 0, 1 and 2 earlier ones in the log, and the fourth sees
    // 3 and succeeds. That is more tries than an ordinary failure gets.
    expect(aptCalls()).toEqual([
      ...Array.from({ length: 4 }, () => ['update', '-qq']),
      ['install', '-y', '-qq', '--no-install-recommends', 'zip'],
    ])
  })

  it('waits while another apt-get holds the downloaded archives, then installs', () => {
    rmSync(join(bin, 'zip'), { force: true })
    writeFileSync(log, '')
    const result = run({ archivesLocked: 2 })
    // Compared as a pair, so a wrong status shows the error text beside it.
    expect([result.status, result.stderr]).toEqual([0, ''])
    expect(result.stdout).toContain('Installed zip')
    // Only the install is repeated: two tries meet the lock and the third succeeds, after a single
    // update.
    expect(aptCalls()).toEqual([
      ['update', '-qq'],
      ...Array.from({ length: 3 }, () => ['install', '-y', '-qq', '--no-install-recommends', 'zip']),
    ])
  })

  it('without the right to install stops with every missing package and the command, installing nothing', () => {
    rmSync(join(bin, 'zip'), { force: true })
    rmSync(join(bin, 'openssl'))
    // The log is not emptied here; the count taken now is compared at the end to show that neither
    // run called apt-get.
    const before = aptCalls().length
    // A root test run has to drop to another uid to lose the right to install; any other user
    // lacks it already.
    const asUser = process.getuid?.() === 0 ? run({ uid: 65534 }) : run()
    expect(asUser.status).toBe(1)
    expect(asUser.stderr).toContain('zip (package zip, for the tests), openssl (package openssl, for the tests)')
    expect(asUser.stderr).toContain(
      'sudo apt-get update && sudo apt-get install -y --no-install-recommends zip openssl',
    )
    // --check never installs, even as root.
    const checked = run({ args: ['--check', 'tests'] })
    expect(checked.status).toBe(1)
    expect(checked.stderr).toContain('zip openssl')
    expect(aptCalls()).toHaveLength(before)
    // Put back for the tests that follow. zip stays missing, which the launcher check below does
    // not mind.
    symlinkSync(which('openssl'), join(bin, 'openssl'))
  })

  it('checks only the uses it is asked for, and takes the browser a setting names', () => {
    // Fails because `bin` was filled for the launcher and the tests only.
    expect(run({ args: ['--check', 'bench'] }).status).toBe(1)
    rmSync(join(bin, 'chromium'))
    // Chromium is gone from PATH, so only the variable can satisfy the launcher's need. No log is
    // named either: a call to the fake apt-get would crash instead of installing. The same check
    // without the variable must fail.
    const named = spawnSync(process.execPath, [script, 'launcher'], {
      encoding: 'utf8',
      env: { PATH: bin, TAVRIN_CHROMIUM: which('chromium') },
    })
    expect(named.status).toBe(0)
    expect(spawnSync(process.execPath, [script, '--check', 'launcher'], { env: { PATH: bin } }).status).toBe(1)
    symlinkSync(which('chromium'), join(bin, 'chromium'))
  })
})

describe("the native build's prerequisite", () => {
  it("names the package that owns this machine's Node headers, which match the running Node", () => {
    const row = table.find((r: { use: string }) => r.use === 'native-build') as { files: string[]; package: string }
    for (const file of row.files) {
      // dpkg prints "package: path", or "package:arch: path", so the text before the first colon
      // is the package. A file no package owns gives an empty string, and the pair in the
      // expectation then names that file.
      const owner = spawnSync('dpkg', ['-S', file], { encoding: 'utf8' }).stdout.split(':')[0]
      expect([file, owner]).toEqual([file, row.package])
    }
    // headers of another Node would build a module this Node cannot load
    const header = readFileSync(row.files.find((f) => f.endsWith('node_version.h'))!, 'utf8')
    // Only the major version has to agree: a header defining 22 matches a running 22.4.1.
    expect(/#define NODE_MAJOR_VERSION (\d+)/.exec(header)?.[1]).toBe(process.versions.node.split('.')[0])
    // Uses the checkout's script with the real environment, unlike the runs above.
    expect(spawnSync(process.execPath, [join(scripts, 'prerequisites.mjs'), '--check', 'native-build']).status).toBe(0)
  })
})
