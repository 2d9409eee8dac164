/*
 * Exercises the single-instance lock over real sockets in a temporary folder made for each test.
 * The first start on a data folder holds the lock; a later one connects to its socket, hands over
 * its arguments and gets back output and an exit code. Some tests replace one side with a bare
 * socket or a child process to control timing and malformed input. The helper that acquires locks
 * reads the shared folder variable when called and records each lock, so that cleanup can release
 * the held ones before the folder is deleted.
 */
import { spawn } from 'node:child_process'
import { chmod, lstat, mkdir, mkdtemp, rm, stat, symlink } from 'node:fs/promises'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadScaled } from '../../../test/loadFactor'
import {
  acquireSingleInstance,
  HandOverError,
  lockFolder,
  lockSocketPath,
  type SecondStart,
  type SingleInstanceLock,
  SingleInstanceFolderError,
} from './singleInstance'

let dir: string
let folder: string
const locks: SingleInstanceLock[] = []
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-lock-'))
  folder = join(dir, 'locks')
})
afterEach(async () => {
  // Splicing from 0 empties the shared list while handing over its contents, so the next test
  // starts with no locks of this one.
  for (const lock of locks.splice(0)) if (lock.held) lock.release()
  await rm(dir, { recursive: true, force: true })
})

async function acquire(appData: string, argv: string[] = ['node', 'main', appData]) {
  const starts: SecondStart[] = []
  const lock = await acquireSingleInstance(
    appData,
    { argv, cwd: '/some/where' },
    {
      folder,
      // Replies with exit code 0 at once, so a second start made through this helper does not wait
      // for a slow command.
      onSecondStart: (s, reply) => {
        starts.push(s)
        reply.end(0)
      },
      answerTimeoutMs: loadScaled(1_000),
    },
  )
  locks.push(lock)
  return { lock, starts }
}

/** A socket file left by a process that was killed while it listened. */
async function leaveStaleSocket(path: string): Promise<void> {
  // A separate process is needed: SIGKILL gives it no chance to remove its socket file, whereas
  // closing a server in this process would delete the file.
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(path)}, () => process.stdout.write('up'))`,
  ])
  // The child prints only once it listens, so the socket file exists before the kill.
  await new Promise((resolve) => child.stdout.once('data', resolve))
  child.kill('SIGKILL')
  await new Promise((resolve) => child.once('exit', resolve))
  expect((await lstat(path)).isSocket()).toBe(true)
}

describe('the single-instance lock', () => {
  it('hands a second start on the same folder to the first, argument vector and all, and keeps others apart', async () => {
    const first = await acquire('/data/a')
    expect(first.lock.held).toBe(true)
    const argv = ['node', 'main/index.ts', '--no-window', 'pelk://launcher/app?url=https%3A%2F%2Fx.example%2F', 'é ü']
    // Another spelling of the same folder is the same folder.
    const second = await acquire('/data/b/../a/', argv)
    expect(second.lock.held).toBe(false)
    expect(first.starts).toEqual([{ argv, cwd: '/some/where' }])
    expect((await acquire('/data/other')).lock.held).toBe(true)

    const path = lockSocketPath('/data/a', folder)
    // Only the owner may enter the folder or connect to the socket.
    expect((await stat(folder)).mode & 0o777).toBe(0o700)
    expect((await stat(path)).mode & 0o777).toBe(0o600)

    if (first.lock.held) first.lock.release()
    // Releasing removes the socket file, and the next start on the same data folder then becomes
    // the holder.
    await expect(lstat(path)).rejects.toThrow('ENOENT')
    expect((await acquire('/data/a')).lock.held).toBe(true)
  })

  it('waits for the answer of the running launcher: output in order, then its exit code', async () => {
    // The holder runs in this worker too: a pause of the worker must not miss the limit for taking.
    const takeLimit = loadScaled(250)
    // Called directly because the helper above answers at once, while this holder has to answer
    // late, with output on both streams. The reply comes after twice the limit, 500 ms against 250
    // ms when unscaled, so the test passes only if the limit ends once the start is taken.
    const held = await acquireSingleInstance(
      '/data/answer',
      { argv: [], cwd: '/' },
      {
        folder,
        onSecondStart(start, reply) {
          // Answered later, as a command that takes its time.
          setTimeout(() => {
            reply.write('stdout', `got ${start.stdin} and ${start.env?.TAVRIN_PASSWORD}\n`)
            reply.write('stderr', 'warned\n')
            reply.end(2)
          }, 2 * takeLimit)
        },
      },
    )
    locks.push(held)
    const seen: string[] = []
    // The start is given as an async function here, not as a plain object; its environment and
    // standard input must reach the holder too.
    const ask = (argv: string[]) =>
      acquireSingleInstance(
        '/data/answer',
        async () => ({ argv, cwd: '/', env: { TAVRIN_PASSWORD: 'p' }, stdin: 'in' }),
        {
          folder,
          onSecondStart: () => {},
          output: (stream, text) => seen.push(`${stream}:${text}`),
          answerTimeoutMs: takeLimit,
        },
      )
    // The time limit is for taking the start; the answer may come later.
    expect(await ask(['run'])).toEqual({ held: false, answer: { exitCode: 2 } })
    expect(seen).toEqual(['stdout:got in and p\n', 'stderr:warned\n'])
  })

  it(
    'hands a start to a running launcher whose loop was blocked for seconds before it took it',
    async () => {
      // The stand-alone holder listens without going through the lock code, so the folder for its
      // socket has to exist beforehand.
      await mkdir(folder, { mode: 0o700 })
      const path = lockSocketPath('/data/slow', folder)
      // A launcher still loading its program: it takes the start 6 s after it came, then answers.
      const holder = spawn(process.execPath, [
        '-e',
        `require('net').createServer((s) => s.once('data', () => setTimeout(() => {
        s.write('{"ok":true}\\n{"stream":"stdout","text":"late\\\\n"}\\n{"exit":3}\\n')
      }, 6000))).listen(${JSON.stringify(path)}, () => process.stdout.write('up'))`,
      ])
      try {
        await new Promise((resolve) => holder.stdout.once('data', resolve))
        const seen: string[] = []
        // No answer limit is passed, so this checks that the default one outlasts the 6 seconds
        // the holder stays silent.
        const lock = await acquireSingleInstance(
          '/data/slow',
          { argv: [], cwd: '/' },
          { folder, onSecondStart: () => {}, output: (stream, text) => seen.push(`${stream}:${text}`) },
        )
        // The holder leaves the connection open after its three lines, so the exit line alone
        // completes the answer.
        expect(lock).toEqual({ held: false, answer: { exitCode: 3 } })
        expect(seen).toEqual(['stdout:late\n'])
      } finally {
        holder.kill('SIGKILL')
      }
    },
    loadScaled(30_000),
  )

  it('takes over the socket of a killed run, once even when several starts race for it', async () => {
    await mkdir(folder, { mode: 0o700 })
    await leaveStaleSocket(lockSocketPath('/data/a', folder))
    // Staggered by less than one takeover takes, so their steps interleave.
    const racing = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8].map(async (n) => {
        // Gives delays of 1, 2, 3, 0, 1, 2, 3 and 0 ms, so some starts coincide and others land in
        // the middle of a takeover.
        await sleep(n % 4)
        return acquire('/data/a', [`start ${n}`])
      }),
    )
    const holders = racing.filter((r) => r.lock.held)
    expect(holders).toHaveLength(1)
    // Promise.all keeps the order of its input, so index plus one is the start's number: if start
    // 4 wins, this gives 1, 2, 3, 5, 6, 7, 8.
    const handedOver = racing.filter((r) => !r.lock.held).map((r) => racing.indexOf(r) + 1)
    // Every start that lost must have reached the one winner exactly once. Sorting as text is
    // enough because the numbers have a single digit.
    expect(holders[0].starts.map((s) => s.argv[0]).sort()).toEqual(handedOver.map((n) => `start ${n}`))
  })

  it('makes an open folder private and refuses one that is a link', async () => {
    await mkdir(folder, { mode: 0o777 })
    // The mode given to mkdir is reduced by the process umask; chmod makes the folder really open
    // to everyone.
    await chmod(folder, 0o777)
    expect((await acquire('/data/a')).lock.held).toBe(true)
    expect((await stat(folder)).mode & 0o777).toBe(0o700)

    // The helper uses the new value from here on. The link leads to the folder just made private,
    // so the refusal is due to the link itself and not to the permissions behind it.
    folder = join(dir, 'linked')
    await symlink(join(dir, 'locks'), folder)
    await expect(acquire('/data/b')).rejects.toBeInstanceOf(SingleInstanceFolderError)
  })

  it('answers only a well-formed hand-over, and a second start fails when the holder does not answer', async () => {
    const first = await acquire('/data/a')
    const path = lockSocketPath('/data/a', folder)
    // Three malformed messages: text that is no JSON, an argument that is a number, and 300 KiB
    // without a line end. Each must end with the connection closed and nothing sent back.
    for (const message of ['not json\n', '{"argv":[1],"cwd":"/"}\n', `${'x'.repeat(300 * 1024)}`]) {
      const answer = await new Promise<string>((resolve) => {
        const socket = createConnection(path, () => socket.write(message))
        let text = ''
        socket.on('data', (c) => (text += c))
        socket.on('close', () => resolve(text))
        // The holder may cut the connection while the long message is still being written. Without
        // a listener that error would be thrown; the close event follows it and settles the
        // promise.
        socket.on('error', () => {})
      })
      expect(answer).toBe('')
    }
    expect(first.starts).toEqual([])

    // A holder that accepts but never answers (busy, or hung).
    const silent = createServer(() => {})
    const silentPath = lockSocketPath('/data/silent', folder)
    await new Promise<void>((resolve) => silent.listen(silentPath, resolve))
    try {
      // The connection succeeds, so the socket is not stale and must not be taken over; the start
      // gives up after the helper's limit.
      await expect(acquire('/data/silent')).rejects.toBeInstanceOf(HandOverError)
    } finally {
      silent.close()
    }
  })

  it('takes a start whose line comes after its reading notice, in the same chunk or later', async () => {
    const first = await acquire('/data/a')
    const path = lockSocketPath('/data/a', folder)
    const start = '{"argv":["node","main","-p","-"],"cwd":"/","stdin":"pw"}\n'
    // The first case sends notice and start in one write, the second in two, so the holder must
    // split its input by lines and not by chunks.
    for (const chunks of [[`{"reading":true}\n${start}`], ['{"reading":true}\n', start]]) {
      const answer = await new Promise<string>((resolve) => {
        const socket = createConnection(path, async () => {
          for (const chunk of chunks) {
            socket.write(chunk)
            // The pause keeps the two writes from being merged into one chunk on the way.
            await sleep(50)
          }
        })
        let text = ''
        socket.on('data', (c) => (text += c))
        socket.on('close', () => resolve(text))
      })
      // The notice gets no reply of its own: the acknowledgement and the exit code appear once,
      // for the start.
      expect(answer).toBe('{"ok":true}\n{"exit":0}\n')
    }
    expect(first.starts.map((s) => s.stdin)).toEqual(['pw', 'pw'])
  })

  it('keeps the socket path short whatever the temporary folder', () => {
    const long = `/tmp/${'d'.repeat(150)}`
    for (const env of [{ XDG_RUNTIME_DIR: '/run/user/1000' }, { TMPDIR: long }, { XDG_RUNTIME_DIR: long }]) {
      const saved = process.env.TMPDIR
      // The system's temporary folder is looked up in the real process environment, so the long
      // path has to be set there as well as in the argument.
      if ('TMPDIR' in env) process.env.TMPDIR = env.TMPDIR
      try {
        const path = lockSocketPath(join(long, 'app data'), lockFolder(env))
        // A Unix socket address holds 104 bytes on macOS and 108 on Linux, including the closing
        // zero byte. The limit counts bytes, not characters.
        expect(Buffer.byteLength(path)).toBeLessThan(104)
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset is deleted instead.
        if (saved === undefined) delete process.env.TMPDIR
        else process.env.TMPDIR = saved
      }
    }
    expect(lockFolder({ XDG_RUNTIME_DIR: '' })).toBe(lockFolder({}))
  })
})
