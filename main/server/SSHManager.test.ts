/*
 * Tests connection pooling, command output, time-outs and host key pinning against a real SSH
 * server, and against a silent socket where no answer is wanted. `setUp` starts a server with an
 * encrypted client key and a manager whose data folder is fresh, so no host key is pinned at the
 * start. Servers and sockets register a stop function in `stops`, which the teardown runs before
 * deleting the folders.
 */
import { loadScaled } from '../../test/loadFactor'
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import {
  exec,
  execStream,
  KNOWN_HOSTS_FILE,
  KnownHostsUnreadableError,
  SSH_OUTPUT_TAIL,
  SSHManager,
} from './SSHManager'
import { type Sshd, startSshd } from './testing/sshd'

const temp = tempFolders()
const stops: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop()
  await temp.cleanup()
})

/**
 * The key folder lies inside the manager's data folder; the pinning test relies on this to find
 * the record from the client key's path.
 */
async function setUp(): Promise<{ sshd: Sshd; manager: SSHManager; target: Parameters<SSHManager['open']>[0] }> {
  const dir = await temp.make('tavrin-ssh-')
  await mkdir(join(dir, 'keys'))
  const sshd = await startSshd(join(dir, 'keys'), { passphrase: 'open sesame' })
  stops.push(() => sshd.stop())
  const manager = new SSHManager({ appDataPath: dir })
  const target = {
    host: '127.0.0.1',
    port: sshd.port,
    username: sshd.username,
    credentials: { privateKey: sshd.clientKey, passphrase: 'open sesame' },
  }
  return { sshd, manager, target }
}

/**
 * Splitting gives one piece more than there are matches, hence the subtraction.
 */
const accepted = (sshd: Sshd) => sshd.log().split('Accepted publickey').length - 1

describe('SSH connections to OpenSSH', () => {
  it('pools one connection per key, reports exit codes and reconnects after the server drops it', {
    timeout: loadScaled(30_000),
  }, async () => {
    const { sshd, manager, target } = await setUp()
    const first = await manager.open(target)
    // The password would be refused if it were used. Getting the first client back shows that
    // credentials are not part of the pool key.
    const second = await manager.open({ ...target, credentials: { password: 'never tried' } })
    expect(second).toBe(first)
    expect(accepted(sshd)).toBe(1)
    // A non-zero exit code is a normal result and does not reject, and the two output streams stay
    // apart.
    expect(await exec(first, 'printf out; printf err >&2; exit 1')).toEqual({
      stdout: 'out',
      stderr: 'err',
      code: 1,
    })
    // a letter cut between two writes reads whole, and a flood keeps only its tail
    const flood = await exec(
      first,
      "printf '\\320'; sleep 0.2; printf '\\226'; head -c 3000000 /dev/zero | tr '\\0' x >&2",
    )
    // Octal 320 and 226 are the two UTF-8 bytes of this letter, sent 0.2 seconds apart. Decoding
    // each piece alone would give replacement characters instead.
    expect(flood.stdout).toBe('Ж')
    expect(flood.stderr).toBe('x'.repeat(SSH_OUTPUT_TAIL))

    let text = ''
    const stream = await execStream(first, "sleep 0.3; printf 'a'; printf 'b' >&2; sleep 30", (t) => {
      text += t
    })
    // The stream is handed over while the command is still running, before its first output at 0.3
    // seconds.
    expect(text).toBe('')
    // Unlike `exec`, the streaming call sends both outputs to the same callback.
    await expect.poll(() => text.includes('a') && text.includes('b')).toBe(true)
    stream.close()

    // The shell's parent is the server's session process: killing it drops the connection.
    await exec(first, 'kill -9 $PPID').catch(() => undefined)
    // The manager learns of the drop with some delay, so opening is repeated until it gives a
    // different client.
    await expect.poll(async () => (await manager.open(target)) !== first).toBe(true)
    const third = await manager.open(target)
    expect((await exec(third, 'exit 0')).code).toBe(0)
    await manager.close(target)
    // Closing a target that is no longer pooled must do nothing.
    await manager.close(target)
  })

  it('fails a connect to a mute listener by time-out and keeps no pool entry', {
    timeout: loadScaled(10_000),
  }, async () => {
    const dir = await temp.make('tavrin-ssh-')
    const sockets: Socket[] = []
    // Accepts the connection but never sends an SSH greeting, so only the time-out can end the
    // attempt.
    const mute = createServer((socket) => sockets.push(socket))
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve))
    stops.push(async () => {
      for (const s of sockets) s.destroy()
      await new Promise((resolve) => mute.close(resolve))
    })
    const manager = new SSHManager({ appDataPath: dir })
    manager.connectTimeout = 300
    const target = {
      host: '127.0.0.1',
      port: (mute.address() as { port: number }).port,
      username: 'u',
      credentials: { password: 'p' },
    }
    await expect(manager.open(target)).rejects.toThrow(/[Tt]imed out/)
    await expect(manager.open(target)).rejects.toThrow(/[Tt]imed out/)
    // Two sockets mean that the second call dialled again instead of reusing the failed attempt.
    expect(sockets).toHaveLength(2)
  })

  it('fails before any network activity when the key file cannot be read', async () => {
    const dir = await temp.make('tavrin-ssh-')
    const manager = new SSHManager({ appDataPath: dir })
    // The missing key has to surface as `ENOENT`; trying the port first would give a network error
    // instead.
    const target = { host: '127.0.0.1', port: 1, username: 'u', credentials: { privateKey: join(dir, 'missing') } }
    await expect(manager.open(target)).rejects.toMatchObject({ code: 'ENOENT' })
    await expect(manager.open(target)).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('pins a key only when no record exists and refuses every key behind a damaged record', {
    timeout: loadScaled(30_000),
  }, async () => {
    const { sshd, manager, target } = await setUp()
    // The key lies in `keys` below the data folder, so going up twice from the file gives the data
    // folder.
    const dir = join(sshd.clientKey, '../..')
    const record = join(dir, KNOWN_HOSTS_FILE)
    await manager.open(target)
    await manager.close(target)
    const pinned = await readFile(record, 'utf8')
    expect(JSON.parse(pinned)).toEqual({ [`[127.0.0.1]:${sshd.port}`]: expect.stringMatching(/^SHA256:/) })

    await sshd.stop()
    // Same port but another host key: the pinned record applies to this server and does not match
    // it.
    const other = await startSshd(join(dir, 'keys'), { hostKeyName: 'other', port: sshd.port })
    stops.push(() => other.stop())
    // Each row has a name, a way to damage the record and a way to read it back for comparison.
    // The last row puts a folder in its place, so it is read as a listing.
    const damaged: [string, () => Promise<void>, () => Promise<unknown>][] = [
      ['cut', () => writeFile(record, pinned.slice(0, pinned.length / 2)), () => readFile(record, 'utf8')],
      ['binary', () => writeFile(record, Buffer.from([0xff, 0x00, 0xfe, 0x7b])), () => readFile(record)],
      ['not a key table', () => writeFile(record, '["SHA256:x"]'), () => readFile(record, 'utf8')],
      ['unreadable', () => mkdir(record), () => readdir(record)],
    ]
    for (const [name, damage, read] of damaged) {
      await rm(record, { recursive: true, force: true })
      await damage()
      const before = await read()
      // A new manager stands for the next start of the launcher, which reads the record afresh.
      const refused = await new SSHManager({ appDataPath: dir }).open(target).catch((e: unknown) => e)
      expect(refused, name).toBeInstanceOf(KnownHostsUnreadableError)
      expect((refused as Error).message, name).toContain(record)
      expect(await read(), name).toEqual(before)
    }
    // The server saw no connection at all, so the refusal came before the host was contacted.
    expect(other.log()).not.toMatch(/userauth|Accepted|Failed|Connection from/)

    // Once mended the record holds again: the changed key is refused, the original one pinned stays.
    await rm(record, { recursive: true })
    await writeFile(record, pinned)
    // With a readable record the failure is a different one: the key is compared and refused, and
    // the pinned entry is not overwritten.
    await expect(new SSHManager({ appDataPath: dir }).open(target)).rejects.toThrow(/differs/)
    expect(await readFile(record, 'utf8')).toBe(pinned)
  })
})
