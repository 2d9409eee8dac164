import { spawnSync } from 'node:child_process'
import {
  chmodSync,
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

const script = join(import.meta.dirname, '..', 'scripts', 'prerequisites.mjs')

function which(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      return realpathSync(join(dir, name))
    } catch {}
  }
  throw new Error(`${name} is not on PATH`)
}

// Records each call, and "installs" a package by linking the commands the test says it provides.
const fakeAptGet = `#!${process.execPath}
const { appendFileSync, symlinkSync } = require('node:fs')
const { join, dirname } = require('node:path')
const args = process.argv.slice(2)
appendFileSync(process.env.FAKE_APT_LOG, JSON.stringify(args) + '\\n')
if (args[0] === 'install') {
  const provides = JSON.parse(process.env.FAKE_APT_PROVIDES)
  for (const name of args.slice(1)) for (const [command, target] of provides[name] ?? []) symlinkSync(target, join(dirname(process.argv[1]), command))
}
`

describe('the prerequisites check', () => {
  let dir: string
  let bin: string
  let log: string
  const zip = which('zip')

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-prereq-'))
    chmodSync(dir, 0o755)
    bin = join(dir, 'bin')
    log = join(dir, 'apt.log')
    mkdirSync(bin)
    chmodSync(bin, 0o755)
    writeFileSync(log, '')
    chmodSync(log, 0o666)
    // Every command the launcher and the tests need, but zip.
    for (const row of table) {
      if (row.use === 'bench') continue
      for (const command of row.commands ?? []) if (command !== 'zip') symlinkSync(which(command), join(bin, command))
    }
    writeFileSync(join(bin, 'apt-get'), fakeAptGet, { mode: 0o755 })
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  const run = (options: { uid?: number; args?: string[] } = {}) =>
    spawnSync(process.execPath, [script, ...(options.args ?? ['launcher', 'tests'])], {
      encoding: 'utf8',
      uid: options.uid,
      gid: options.uid,
      env: {
        PATH: bin,
        FAKE_APT_LOG: log,
        FAKE_APT_PROVIDES: JSON.stringify({ zip: [['zip', zip]] }),
      },
    })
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

    const second = run()
    expect(second.status).toBe(0)
    expect(second.stdout).toBe('')
    expect(aptCalls()).toHaveLength(2)
  })

  it('without the right to install stops with every missing package and the command, installing nothing', () => {
    rmSync(join(bin, 'zip'), { force: true })
    rmSync(join(bin, 'openssl'))
    const before = aptCalls().length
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
    symlinkSync(which('openssl'), join(bin, 'openssl'))
  })

  it('checks only the uses it is asked for, and takes the browser a setting names', () => {
    expect(run({ args: ['--check', 'bench'] }).status).toBe(1)
    rmSync(join(bin, 'chromium'))
    const named = spawnSync(process.execPath, [script, 'launcher'], {
      encoding: 'utf8',
      env: { PATH: bin, TAVRIN_CHROMIUM: which('chromium') },
    })
    expect(named.status).toBe(0)
    expect(spawnSync(process.execPath, [script, '--check', 'launcher'], { env: { PATH: bin } }).status).toBe(1)
    symlinkSync(which('chromium'), join(bin, 'chromium'))
  })
})
