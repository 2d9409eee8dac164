/*
 * Drives the remote server service against a real SSH server on this machine, with shell scripts
 * in place of systemctl and loginctl. A test builds a harness, edits its instance record or the
 * files on the "remote" side, calls the service and compares the result with the files and the
 * commands that were logged. Small marker files beside the scripts switch them to failing and
 * back, so one connection setup covers both outcomes. Harnesses collect in a shared list that is
 * emptied after each test. The status test also needs the system's own `free` and `df`, and the
 * log test needs `pgrep`.
 */
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import { ServiceStateContainer } from '../service/ServiceStateManager'
import { createRemoteHarness, type RemoteHarness } from './testing/remoteHarness'

const temp = tempFolders()
const harnesses: RemoteHarness[] = []
afterEach(async () => {
  // splice(0) empties the list, so no server is stopped twice; the servers stop before their
  // folders are deleted.
  for (const h of harnesses.splice(0)) await h.sshd.stop()
  await temp.cleanup()
})

// Records its arguments; answers the probe's queries; fails with the text of "stderr" when present.
const STAND_IN = `#!/bin/sh
here=$(dirname "$0")
printf '%s %s\\n' "$(basename "$0")" "$*" >> "$here/calls.log"
case "$2" in is-active) echo active ;; show) echo 4242 ;; esac
if [ -f "$here/stderr" ]; then cat "$here/stderr" >&2; exit 1; fi
if [ -f "$here/fail" ]; then exit 1; fi
exit 0
`

async function setUp(remoteName?: string): Promise<RemoteHarness & { calls(): Promise<string[]> }> {
  const dir = await temp.make('tavrin-control-')
  const h = await createRemoteHarness(dir, remoteName)
  harnesses.push(h)
  // One script serves both commands and tells them apart by the name it was run under. It needs
  // the execute bit, which writeFile does not set by default.
  for (const name of ['systemctl', 'loginctl']) {
    await writeFile(join(h.bin, name), STAND_IN)
    await chmod(join(h.bin, name), 0o755)
  }
  // Until a command has run there is no log file, which counts as no calls.
  const calls = async () =>
    (await readFile(join(h.bin, 'calls.log'), 'utf8').catch(() => '')).split('\n').filter((l) => l !== '')
  return { ...h, calls }
}

/**
 * systemd reads a percent sign in a unit as the start of a specifier, so "srv 100%h 'q'" has to
 * appear as "srv 100%%h 'q'".
 */
const UNIT = (remote: string) =>
  [
    '[Unit]',
    'Description=PELK managed Minecraft server (pelk-my-server-2)',
    'After=network.target',
    '',
    '[Service]',
    'Type=simple',
    `WorkingDirectory=${remote.replaceAll('%', '%%')}/`,
    'ExecStart=/bin/sh server.sh',
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n')

describe('remote server control over OpenSSH', () => {
  it('installs the user unit enabled and not started, and reports failures with the remote text or the step', {
    timeout: loadScaled(60_000),
  }, async () => {
    const h = await setUp("srv 100%h 'q'")
    expect(await h.service.installService(h.instance)).toEqual({ ok: true })
    const unit = join(h.home, '.config/systemd/user/pelk-my-server-2.service')
    expect(await readFile(unit, 'utf8')).toBe(UNIT(h.remote))
    // The whole list is compared, so a start command among these would fail the test.
    expect(await h.calls()).toEqual([
      `loginctl enable-linger -- ${h.sshd.username}`,
      'systemctl --user daemon-reload',
      'systemctl --user enable -- pelk-my-server-2.service',
    ])

    await writeFile(join(h.bin, 'stderr'), 'boom\n')
    expect(await h.service.startService(h.instance)).toEqual({ ok: false, message: 'boom' })
    // The script looks for "stderr" first, so that file must go before "fail" can give an exit
    // without any text.
    await rm(join(h.bin, 'stderr'))
    await writeFile(join(h.bin, 'fail'), '')
    expect(await h.service.restartService(h.instance)).toEqual({ ok: false, message: 'Failed to restart service.' })
    await rm(join(h.bin, 'fail'))
    expect(await h.service.stopService(h.instance)).toEqual({ ok: true })
    expect(await h.service.uninstallService(h.instance)).toEqual({ ok: true })
    await expect(readFile(unit)).rejects.toMatchObject({ code: 'ENOENT' })
    expect(await h.service.testConnection(h.instance)).toEqual({ ok: true })
    // The unit is named after "--" every time, so no name can be read as an option.
    for (const call of (await h.calls()).filter((c) => c.startsWith('systemctl') && c.includes('.service'))) {
      expect(call).toMatch(/ -- pelk-my-server-2\.service$/)
    }
  })

  // The last column holds fragments: toThrow with a string accepts a message that contains it.
  it.each([
    ['a name with a slash', { name: '../evil' }, 'The service name may only contain'],
    ['a start command with a line break', { name: 'ok', startCommand: 'x\nPELK_UNIT_EOF\nrm -rf ~' }, 'line breaks'],
  ])('refuses %s before writing the unit', { timeout: loadScaled(30_000) }, async (_, service, message) => {
    const h = await setUp()
    h.records[h.instance] = {
      ...h.records[h.instance],
      serverConfig: { service: { enabled: true, ...service } },
    } as (typeof h.records)[string]
    await expect(h.service.installService(h.instance)).rejects.toThrow(message)
    expect(await h.calls()).toEqual([])
  })

  it('passes no name to systemctl as an option and writes no unit for a relative folder', {
    timeout: loadScaled(30_000),
  }, async () => {
    const h = await setUp()
    const record = h.records[h.instance]
    // A leading hyphen matters because systemctl takes "-H" with a host attached as an order to
    // act on another machine.
    for (const name of ['-h', '-Hevil.example', '--help']) {
      h.records[h.instance] = { ...record, serverConfig: { service: { enabled: true, name } } } as typeof record
      await expect(h.service.installService(h.instance)).rejects.toThrow('may not start with a hyphen')
      await expect(h.service.startService(h.instance)).rejects.toThrow('may not start with a hyphen')
      await expect(h.service.uninstallService(h.instance)).rejects.toThrow('may not start with a hyphen')
    }
    // Spreading the saved record brings back its own service settings, so the relative folder is
    // what causes this refusal.
    h.records[h.instance] = { ...record, remoteServer: { ...h.profile, remotePath: 'mc' } }
    await expect(h.service.installService(h.instance)).rejects.toThrow('must be absolute')
    await expect(readFile(join(h.home, '.config/systemd/user/pelk-my-server-2.service'))).rejects.toThrow()
    expect(await h.calls()).toEqual([])
  })

  it('probes the host in one round trip, with and without systemd', { timeout: loadScaled(60_000) }, async () => {
    const h = await setUp()
    await mkdir(join(h.remote, 'world'), { recursive: true })
    await writeFile(join(h.remote, 'world/level.dat'), '')
    await writeFile(join(h.remote, 'server.sh'), '')
    await writeFile(join(h.remote, '.pelk-revision'), 'rev 7')
    const status = await h.service.getStatus(h.instance)
    // The SSH server runs on this machine, so local output gives the expected totals, in the
    // second column of the second line.
    const free = execFileSync('free', ['-m'], { encoding: 'utf8' }).split('\n')[1].split(/\s+/)
    const df = execFileSync('df', ['-m', h.remote], { encoding: 'utf8' }).split('\n')[1].split(/\s+/)
    // "active" and 4242 come from the script, which looks at its second argument because `--user`
    // is the first.
    expect(status).toMatchObject({
      connected: true,
      serviceActive: true,
      pid: 4242,
      serviceInstalled: true,
      serverInstalled: true,
      platform: 'Linux',
      systemdAvailable: true,
      remotePathWritable: true,
      worldPresent: true,
      appliedRevision: 'rev 7',
      memoryTotalMB: Number(free[1]),
      diskTotalMB: Number(df[1]),
    })
    expect(status.loadAverage).toHaveLength(3)

    await rm(join(h.bin, 'systemctl'))
    const state = await h.service.watchStatus(h.instance)
    expect(state.status).toMatchObject({ connected: true, systemdAvailable: false, serviceActive: false })
    // Checked apart because toMatchObject would not complain about a pid that is still there.
    expect(state.status.pid).toBeUndefined()

    // Nothing should listen on port 1. The state from watchStatus is kept, since refreshStatus is
    // expected to update that same object.
    h.records[h.instance].remoteServer = { ...h.profile, port: 1 }
    await h.service.refreshStatus(h.instance)
    expect(state.status).toMatchObject({ connected: false, error: expect.stringContaining('ECONNREFUSED') })
  })

  it('tails and follows the log, holding back a partial line, and reads only the listed files', {
    timeout: loadScaled(60_000),
  }, async () => {
    const h = await setUp()
    await mkdir(join(h.remote, 'logs'), { recursive: true })
    const log = join(h.remote, 'logs/latest.log')
    await writeFile(log, `${Array.from({ length: 3000 }, (_, i) => `line ${i}`).join('\n')}\n`)
    // Asking for 5000 of the 3000 lines gives 2000, the upper limit; asking for 0 below still
    // gives one line.
    const tail = await h.service.tailLog(h.instance, 5000)
    expect(tail.split('\n').filter((l) => l !== '')).toHaveLength(2000)
    expect(await h.service.tailLog(h.instance, 0)).toBe('line 2999\n')

    const state = await h.service.watchLog(h.instance)
    await expect.poll(() => state.lines.length).toBe(200)
    await writeFile(log, 'half', { flag: 'a' })
    // A line that must not appear cannot be polled for, so the test waits a fixed time before
    // checking that "half" is held back.
    await new Promise((r) => setTimeout(r, 1500))
    expect(state.lines.at(-1)).toBe('line 2999')
    await writeFile(log, ' done\n', { flag: 'a' })
    await expect.poll(() => state.lines.at(-1)).toBe('half done')
    const tails = () => {
      try {
        // pgrep exits with 1 when nothing matches, which execFileSync turns into an exception;
        // here that means no tail is running.
        return execFileSync('pgrep', ['-f', `tail -n 200 -f ${log}`], { encoding: 'utf8' }).trim()
      } catch {
        return ''
      }
    }
    // Checked first, so that an empty answer after the destroy means the tail ended and not that
    // the pattern never matched.
    expect(tails()).not.toBe('')
    ServiceStateContainer.unwrap(state)?.destroy()
    await expect.poll(tails, { timeout: 10_000 }).toBe('')

    expect(await h.service.readRemoteFile(h.instance, 'ops.json')).toBe('')
    await h.service.writeRemoteFile(h.instance, 'server.properties', 'motd=é')
    expect(await h.service.readRemoteFile(h.instance, 'server.properties')).toBe('motd=é')
    // logs/latest.log exists at this point and is refused all the same: the name decides, not
    // whether the file is there.
    for (const file of ['../server.properties', 'logs/latest.log', 'latest.log']) {
      await expect(h.service.readRemoteFile(h.instance, file)).rejects.toMatchObject({
        name: 'RemoteServerError',
        message: `Invalid or unsupported remote server file: ${file}`,
      })
    }
  })
})
