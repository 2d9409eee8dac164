// Export as a server over SSH to a real OpenSSH: a failed or aborted export leaves no connection.
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { closeSync, openSync } from 'node:fs'
import { mkdir, open, stat, truncate, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { afterEach, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import type { ServerLaunchOption } from '@tavrin/core/launchOption'
import type { SFTPWrapper } from 'ssh2'
import { SSHManager } from '../server/SSHManager'
import { type Sshd, startSshd } from '../server/testing/sshd'
import { InstanceIOService } from './InstanceIOService'

const temp = tempFolders()
const servers: Sshd[] = []
// Servers stop before the folders go, because their keys lie in those folders. `splice(0)` empties
// the list as it reads it, so the next test starts with none.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop()
  await temp.cleanup()
})

/** Established TCP connections to the server's port, as the kernel counts them. */
const connectionsTo = (port: number) =>
  execFileSync('ss', ['-Htn', 'state', 'established', `( dport = :${port} )`], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.trim() !== '').length

/**
 * Any failure of `stat` counts as absent, which suits polling for a file that is yet to appear.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  )

async function setUp() {
  const dir = await temp.make('tavrin-export-ssh-')
  await mkdir(join(dir, 'keys'))
  const sshd = await startSshd(join(dir, 'keys'))
  servers.push(sshd)
  const instance = join(dir, 'instance')
  await mkdir(instance)
  // Read anew at each export, so a test sets it through `setServerOptions` before calling
  // `exportOnce`.
  let serverOptions: ServerLaunchOption = { javaPath: 'java' }
  const logger = { log() {}, warn() {}, error() {} }
  const app = { appDataPath: dir, getLogger: () => logger, host: { getPath: () => dir } }
  const ssh = new SSHManager(app)
  // The export's own session, seen from outside: its SFTP writes still unanswered.
  const session = { sftp: undefined as SFTPWrapper | undefined, unanswered: 0 }
  // The original is bound before it is replaced, so the wrapper can call it without calling
  // itself.
  const openSFTP = ssh.openSFTP.bind(ssh)
  ssh.openSFTP = async (connection) => {
    const sftp = await openSFTP(connection)
    const write = sftp.write.bind(sftp)
    sftp.write = (handle, buffer, offset, length, position, callback) => {
      // Counted up before the request goes out and down in its callback, so zero means that each
      // write sent so far has been answered.
      session.unanswered++
      write(handle, buffer, offset, length, position, (...answer) => {
        session.unanswered--
        callback(...answer)
      })
    }
    session.sftp = sftp
    return sftp
  }
  const service = new InstanceIOService(
    app as unknown as ConstructorParameters<typeof InstanceIOService>[0],
    {
      state: { all: {} },
      // Accepts the one instance folder and throws for others, which is what lets the first test
      // see the refusal.
      async assertRegisteredInstance(path: unknown) {
        if (path !== instance) throw new Error(`Not a registered instance: ${path}`)
      },
    } as unknown as ConstructorParameters<typeof InstanceIOService>[1],
    (...parts: string[]) => join(dir, 'root', ...parts),
    { resolveServerVersion: async () => ({}) } as unknown as ConstructorParameters<typeof InstanceIOService>[3],
    { generateServerOptions: async () => serverOptions } as unknown as ConstructorParameters<
      typeof InstanceIOService
    >[4],
    ssh,
  )
  const output = {
    type: 'ssh' as const,
    host: '127.0.0.1',
    port: sshd.port,
    username: sshd.username,
    credentials: { privateKey: sshd.clientKey },
    path: join(dir, 'remote'),
  }
  // `files` is empty, so the jars that the tests follow come from the class path of the server
  // options.
  const exportOnce = (gameDirectory = instance) =>
    service.exportInstanceAsServer({
      output,
      options: { version: '1.20.1', gameDirectory } as unknown as LaunchOptions,
      files: [],
    })
  return {
    dir,
    sshd,
    service,
    instance,
    remote: output.path,
    exportOnce,
    session,
    setServerOptions: (o: ServerLaunchOption) => {
      serverOptions = o
    },
  }
}

describe('server export over SSH', () => {
  it('exports registered instances only, and opens no connection for another folder', {
    timeout: loadScaled(30_000),
  }, async () => {
    const h = await setUp()
    // The registration check comes first in the export, so it must fail before SSH is touched; the
    // server's log then shows no connection.
    await expect(h.exportOnce('/etc')).rejects.toThrow('Not a registered instance: /etc')
    expect(h.sshd.log()).not.toContain('Connection from')
  })

  it('closes its connection after a failed export and after an aborted one', {
    timeout: loadScaled(60_000),
  }, async () => {
    const h = await setUp()
    // The jar does not exist, so the export fails on a local read with the connection already
    // open: the case where a forgotten close would show.
    h.setServerOptions({ javaPath: 'java', classPath: [join(h.instance, 'missing.jar')] })
    await expect(h.exportOnce()).rejects.toThrow(/ENOENT/)
    // Polled because the kernel may list the connection as established for a moment after the
    // export has settled.
    await expect.poll(() => connectionsTo(h.sshd.port)).toBe(0)

    // A large sparse file is still on its way when the abort comes.
    const big = join(h.instance, 'big.jar')
    // `truncate` needs an existing file, so an empty one is made first and then stretched to 1 GiB
    // without writing its data.
    await writeFile(big, '')
    await truncate(big, 1024 ** 3)
    h.setServerOptions({ javaPath: 'java', classPath: [big] })
    const running = h.exportOnce()
    // The handler is attached at once: the rejection comes while the test awaits other things and
    // would otherwise count as unhandled.
    const failed = running.catch((e: unknown) => e)
    // The remote file appearing shows that the upload has begun, so the abort hits a running
    // transfer.
    await expect.poll(() => exists(join(h.remote, 'big.jar')), { timeout: 20_000 }).toBe(true)
    await h.service.abortExportInstanceAsServer()
    expect(await failed).toMatchObject({ name: 'AbortError' })
    // A size below the full 1 GiB proves that the abort cut the transfer short and did not just
    // arrive after it.
    expect((await stat(join(h.remote, 'big.jar'))).size).toBeLessThan(1024 ** 3)
    await expect.poll(() => connectionsTo(h.sshd.port)).toBe(0)
  })

  it('ends an aborted export whose session closed while its chunks were still being read', {
    timeout: loadScaled(60_000),
  }, async () => {
    const h = await setUp()
    const big = join(h.instance, 'big.jar')
    await writeFile(big, '')
    await truncate(big, 1024 ** 3)
    h.setServerOptions({ javaPath: 'java', classPath: [big] })
    let settled: unknown
    // Both outcomes become plain values, so this promise never rejects; a wrongly finished export
    // would show as "exported".
    const running = h.exportOnce().then(
      () => 'exported',
      (e: unknown) => e,
    )
    // The outcome is also kept in a variable so that it can be polled: an export that hangs then
    // fails the poll instead of blocking on an await.
    void running.then((outcome) => {
      settled = outcome
    })
    await expect.poll(() => exists(join(h.remote, 'big.jar'))).toBe(true)

    // Each thread of the file-system pool waits in the open of a FIFO, so every local read of the
    // upload waits too; once the server has answered each write, no request is outstanding.
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4)
    // With the variable unset the pool has 4 threads, libuv's default, so `hold-0` to `hold-3`
    // fill it.
    const fifos = Array.from({ length: threads }, (_, i) => join(h.dir, `hold-${i}`))
    for (const fifo of fifos) execFileSync('mkfifo', [fifo])
    // Opening a FIFO for reading blocks until a writer opens it, so these promises stay pending
    // and each takes up a thread until `release`.
    const held = fifos.map((fifo) => open(fifo, 'r'))
    // The reads go on once the pool is free; on a closed session the writes they ask for are never sent.
    const release = async () => {
      // The synchronous open runs on the main thread. An asynchronous one would queue for the very
      // pool that is blocked and never start.
      for (const fifo of fifos) closeSync(openSync(fifo, 'w'))
      for (const handle of await Promise.all(held)) await handle.close()
    }
    try {
      await expect.poll(() => h.session.unanswered).toBe(0)
      // The listener is set before the abort, since a close event that fired earlier would be
      // missed.
      const closed = new Promise((done) => h.session.sftp?.once('close', done))
      await h.service.abortExportInstanceAsServer()
      await closed
    } finally {
      // Done even when an expectation fails: a pool left blocked would also stall the cleanup
      // after the test, which needs file operations.
      await release()
    }

    // Only now can the waiting reads finish, and the export must still settle as aborted though
    // its session is gone.
    await expect.poll(() => settled).toMatchObject({ name: 'AbortError' })
    await expect.poll(() => connectionsTo(h.sshd.port)).toBe(0)
  })
})
