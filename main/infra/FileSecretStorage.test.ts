/*
 * Checks the secret store from two sides against real files in a temporary app data folder. The
 * first group builds stores inside the test process, where a new store object stands for a new run
 * because it starts with empty memory. The second group runs steps in a child process, so that
 * file owners, pipes, endless devices and kills act on a store as they would in real use. Both
 * groups write through the store, change the key, the entry or the protection, then read again
 * from a new store or process to see what survived on disk.
 */
import { spawn, spawnSync } from 'node:child_process'
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { setTimeout as sleep } from 'node:timers/promises'
import { bundleChild } from '../../test/bundleChild'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SAFE_STORAGE_KEY_FILE, SafeStorage, type StringProtection } from '../platform/desktop/safeStorage'
import { FileSecretStorage, legacySecretFileName, secretFileName } from './FileSecretStorage'

/**
 * Set again before each test, so helpers must read these when called, not when defined. The
 * store's folder is only a path at first: put creates it, and a test that plants files before any
 * put has to make it itself.
 */
let appData: string
let folder: string
const logger = { log: () => {}, warn: () => {} }
/**
 * The Cyrillic letters take two bytes each in UTF-8, so a round trip that mishandles multi-byte
 * text fails the comparison.
 */
const SECRET = 'eyJ-access-token-Секрет-0123456789'

beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), 'tavrin-secret-'))
  folder = join(appData, 'secret')
})
afterEach(async () => {
  await rm(appData, { recursive: true, force: true })
})

/**
 * Walks subfolders too, so a search from the app data folder covers the key file, the entries and
 * anything written beside them.
 */
async function allFileBytes(dir: string): Promise<Buffer[]> {
  const out: Buffer[] = []
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(await readFile(join(entry.parentPath, entry.name)))
  }
  return out
}

/**
 * Without an argument this also builds a new SafeStorage, so a get on the result has no remembered
 * value to fall back on and must be answered from disk.
 */
function store(protection: StringProtection = new SafeStorage(appData)): FileSecretStorage {
  return new FileSecretStorage(folder, protection, logger)
}

describe('FileSecretStorage', () => {
  it('never writes a secret in the clear, and reads it back in a new run', async () => {
    await store().put('pelk/microsoft', 'steve@example.com', SECRET)
    // Both encodings are searched, since a copy leaked as UTF-16 would not match the UTF-8 bytes.
    for (const bytes of await allFileBytes(appData)) {
      expect(bytes.includes(Buffer.from(SECRET, 'utf8'))).toBe(false)
      expect(bytes.includes(Buffer.from(SECRET, 'utf16le'))).toBe(false)
    }
    // The mask drops the file type bits that stat puts in mode, leaving the permissions to
    // compare.
    expect((await stat(join(appData, SAFE_STORAGE_KEY_FILE))).mode & 0o777).toBe(0o600)
    const [file] = await readdir(folder)
    expect((await readFile(join(folder, file!))).subarray(0, 4).toString()).toBe('ENC1')
    expect(await store().get('pelk/microsoft', 'steve@example.com')).toBe(SECRET)
  })

  it('sets a damaged key file aside and protects new secrets with a new key that the next run reads', async () => {
    await mkdir(appData, { recursive: true })
    // Seven bytes cannot be a key: the one that replaces it is checked below to be 32 bytes long.
    await writeFile(join(appData, SAFE_STORAGE_KEY_FILE), Buffer.alloc(7, 1), { mode: 0o600 })
    const warnings: string[] = []
    const first = new FileSecretStorage(folder, new SafeStorage(appData, (m) => warnings.push(m)), logger)
    await first.put('pelk/microsoft', 'steve@example.com', SECRET)
    expect(await readdir(folder)).toHaveLength(1)
    expect((await readFile(join(appData, SAFE_STORAGE_KEY_FILE))).length).toBe(32)
    // The damaged file must still exist under a new name, so setting it aside loses none of its
    // bytes.
    expect(
      (await readdir(appData)).filter((name) => name.startsWith(`${SAFE_STORAGE_KEY_FILE}.damaged-`)),
    ).toHaveLength(1)
    expect(warnings).toEqual([expect.stringContaining('damaged')])
    expect(await store().get('pelk/microsoft', 'steve@example.com')).toBe(SECRET)
  })

  it('keeps accounts whose old file names collided in separate files', async () => {
    // Under the legacy naming the first two pairs both gave "a!b@c" and the next two both "a@b@c",
    // while "A@x" and "a@x" are one file on a case-blind disk. Encoded, they become "a%2fb@c",
    // "a%21b@c", "a%40b@c", "a@b%40c", "%41@x" and "a@x".
    const pairs: [string, string][] = [
      ['a/b', 'c'],
      ['a!b', 'c'],
      ['a@b', 'c'],
      ['a', 'b@c'],
      ['A', 'x'],
      ['a', 'x'],
      // long enough to be hashed, with the same texts once joined by a NUL
      [`${'s'.repeat(250)}\0`, 'b'],
      ['s'.repeat(250), '\0b'],
    ]
    const names = new Set(pairs.map(([s, a]) => secretFileName(s, a)))
    expect(names.size).toBe(pairs.length)
    const secrets = store()
    for (const [i, [s, a]] of pairs.entries()) await secrets.put(s, a, `value ${i}`)
    // Read back only after all the writes, so a pair that shared a file with a later one would
    // return the later value.
    for (const [i, [s, a]] of pairs.entries()) expect(await store().get(s, a)).toBe(`value ${i}`)
  })

  it('reads a legacy plain entry and rewrites it protected at once', async () => {
    // The old name here is "pelk!offline@alex" and the present one "pelk%2foffline@alex", so get
    // misses the first name it tries and falls through to the legacy one.
    const legacy = join(folder, legacySecretFileName('pelk/offline', 'alex'))
    await mkdir(folder, { recursive: true })
    await writeFile(legacy, Buffer.concat([Buffer.from('RAW1'), Buffer.from(SECRET)]))
    const secrets = store()
    expect(await secrets.get('pelk/offline', 'alex')).toBe(SECRET)
    const files = await readdir(folder)
    // The rewrite goes through put, which writes the protected file before it removes the legacy
    // one. A single name left shows that both steps ran.
    expect(files).toEqual([secretFileName('pelk/offline', 'alex')])
    for (const bytes of await allFileBytes(folder)) expect(bytes.includes(Buffer.from(SECRET))).toBe(false)
    expect(await store().get('pelk/offline', 'alex')).toBe(SECRET)
  })

  it('reads a protected file of the oldest form, without a marker', async () => {
    const protection = new SafeStorage(appData)
    const secrets = store(protection)
    await mkdir(folder, { recursive: true })
    // With neither ENC1 nor RAW1 in front, the store hands the whole file to decryptString instead
    // of cutting off four bytes.
    await writeFile(join(folder, secretFileName('svc', 'acc')), await protection.encryptString('old'))
    // This also has no marker, so it takes the same path; the failed decryption must come out as a
    // missing value, not as an error.
    await writeFile(join(folder, secretFileName('svc', 'junk')), 'garbage that is not protected')
    expect(await secrets.get('svc', 'acc')).toBe('old')
    expect(await secrets.get('svc', 'junk')).toBeUndefined()
  })

  it('deletes with an empty value, also when nothing is there', async () => {
    const secrets = store()
    // The store's folder does not exist yet: deleting returns before the folder is made, and
    // removal tolerates missing files.
    await secrets.put('svc', 'none', '')
    await secrets.put('svc', 'acc', 'v')
    await secrets.put('svc', 'acc', undefined)
    expect(await secrets.get('svc', 'acc')).toBeUndefined()
    expect(await readdir(folder)).toEqual([])
  })

  it('keeps values in memory only while protection is disabled, removing older files', async () => {
    const secrets = store()
    await secrets.put('svc', 'acc', 'stored earlier')
    let disabled = true
    // The provider is asked at every health check, ahead of the remembered result, so changing the
    // variable takes effect on the next put of the same store.
    secrets.setEncryptionDisabledProvider(() => disabled)
    await secrets.put('svc', 'acc', SECRET)
    // The earlier value was readable, so put removed its file. Left there, it would come back in
    // the next run as if it were current.
    expect(await readdir(folder)).toEqual([])
    expect(await secrets.get('svc', 'acc')).toBe(SECRET)
    expect(await store().get('svc', 'acc')).toBeUndefined()
    disabled = false
    await secrets.put('svc', 'acc', 'protected again')
    expect(await store().get('svc', 'acc')).toBe('protected again')
  })

  it('takes the in-memory road for the rest of the run once protecting fails', async () => {
    const real = new SafeStorage(appData)
    let failing = false
    // Everything but encryptString goes straight to the real protection, so the failure can be
    // switched on after the health probe has passed during the first put.
    const flaky: StringProtection = {
      isEncryptionAvailable: () => real.isEncryptionAvailable(),
      decryptString: (b) => real.decryptString(b),
      getSelectedStorageBackend: () => real.getSelectedStorageBackend(),
      encryptString: async (t) => {
        if (failing) throw new Error('keyring locked')
        return real.encryptString(t)
      },
    }
    const secrets = store(flaky)
    await secrets.put('svc', 'a', 'one')
    failing = true
    await secrets.put('svc', 'b', 'two')
    failing = false
    // Protection works again by now, but the failure marked the store unhealthy and that result is
    // kept, so "c" stays in memory like "b" and only "a" has a file.
    await secrets.put('svc', 'c', 'three')
    expect(await readdir(folder)).toEqual([secretFileName('svc', 'a')])
    expect([await secrets.get('svc', 'b'), await secrets.get('svc', 'c')]).toEqual(['two', 'three'])
  })
})

describe('FileSecretStorage run in processes of its own', () => {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  const asRoot = process.getuid?.() === 0
  const keyPath = () => join(appData, SAFE_STORAGE_KEY_FILE)
  // The run is bundled into a folder of its own: the other user may not read the checkout (a clone
  // in a 0700 folder), its modules or tsx.
  let bundle: string
  let runScript: string
  beforeAll(async () => {
    bundle = await mkdtemp(join(tmpdir(), 'tavrin-secret-run-'))
    // mkdtemp makes a folder for its owner alone, and the child's other user has to be able to
    // enter it.
    await chmod(bundle, 0o755)
    runScript = join(bundle, 'run.mjs')
    await bundleChild(fileURLToPath(new URL('./testing/secretStorageRun.ts', import.meta.url)), runScript)
    await chmod(runScript, 0o644)
  })
  afterAll(() => rm(bundle, { recursive: true, force: true }))
  /** A run of the store in its own process; as another user when the tests run as root. */
  const run = (steps: unknown[]): { read: (string | null)[]; warnings: string[]; unanswered?: number } => {
    const child = spawnSync(process.execPath, [runScript, appData, JSON.stringify(steps)], {
      encoding: 'utf8',
      cwd: bundle,
      timeout: 10_000,
      ...(asRoot ? { uid: 65534, gid: 65534, env: { ...process.env, HOME: appData } } : {}),
    })
    // A child that hangs is killed at the timeout and has a null status, so a store stuck on a
    // pipe or device fails here instead of stalling the tests.
    if (child.status !== 0) throw new Error(child.stderr)
    return JSON.parse(child.stdout)
  }
  // Each case has a name, a step that puts the key out of reach and a step that brings the same
  // key back. The original must survive the break, hence the renames to ".kept", or the old
  // entries could not be read at the end.
  const cases: [string, () => Promise<void>, () => Promise<void>][] = [
    [
      'a folder in its place',
      async () => {
        await rename(keyPath(), `${keyPath()}.kept`)
        await mkdir(keyPath())
        await writeFile(join(keyPath(), 'stray'), '')
      },
      async () => {
        await rm(keyPath(), { recursive: true })
        await rename(`${keyPath()}.kept`, keyPath())
      },
    ],
    [
      'a named pipe in its place',
      async () => {
        await rename(keyPath(), `${keyPath()}.kept`)
        // The open mode lets the other user open the pipe, so the run meets the wait for a writer
        // and not a mere refusal of permission.
        expect(spawnSync('mkfifo', ['-m', '0666', keyPath()]).status).toBe(0)
      },
      async () => {
        await rm(keyPath())
        await rename(`${keyPath()}.kept`, keyPath())
      },
    ],
    [
      'a link to /dev/zero in its place',
      async () => {
        await rename(keyPath(), `${keyPath()}.kept`)
        // Reading this to its end would never finish.
        await symlink('/dev/zero', keyPath())
      },
      async () => {
        await rm(keyPath())
        await rename(`${keyPath()}.kept`, keyPath())
      },
    ],
    [
      'another owner (left by a run under sudo)',
      async () => {
        // As root the store runs as nobody; otherwise the key is made unreadable to its owner.
        if (!asRoot) await chmod(keyPath(), 0)
      },
      async () => {
        // As root there is nothing to undo here; the test itself gives the key back to the store's
        // user after this step.
        if (!asRoot) await chmod(keyPath(), 0o600)
      },
    ],
  ]

  /** The entries' own files, name and bytes: what a run that cannot read them must leave alone. */
  const entryFiles = async () => {
    // Folders are left out, so a renewal written to the subfolder beside the entries does not
    // change this snapshot.
    const entries = await readdir(folder, { withFileTypes: true })
    const files = entries.filter((entry) => entry.isFile()).map((entry) => entry.name)
    return Object.fromEntries(await Promise.all(files.map(async (name) => [name, await readFile(join(folder, name))])))
  }

  it.each(cases)(
    'with %s keeps every stored file, names the key, and a renewal made meanwhile survives restarts',
    async (_, breakKey, restoreKey) => {
      const account = ['pelk/ygg.example', 'acc-1'] as const
      const other = ['pelk/ygg.example', 'acc-2'] as const
      // The temporary folder belongs to root with mode 0700, and the child, running as 65534, has
      // to create the key and the store's folder in it.
      if (asRoot) await chmod(appData, 0o777)
      run([{ put: [...account, SECRET] }, { put: [...other, 'other-token'] }])
      if (asRoot) {
        // The key and the entries as a run under sudo leaves them: root's, for root alone.
        for (const entry of await readdir(appData, { recursive: true })) await chown(join(appData, entry), 0, 0)
        // The folder is root's now as well; the child still needs to create the subfolder for the
        // renewal in it.
        await chmod(folder, 0o777)
      }
      await breakKey()
      const files = await entryFiles()
      // The first get finds an entry it cannot decrypt and reads as null. The put sees that
      // something unreadable is in place and writes beside it, which is where the second get finds
      // the renewal.
      const broken = run([{ get: account }, { put: [...account, 'renewed-token'] }, { get: account }])
      expect(broken.unanswered).toBeUndefined()
      expect(broken.read).toEqual([null, 'renewed-token'])
      expect(await entryFiles()).toEqual(files)
      expect(broken.warnings).toContainEqual(expect.stringContaining(keyPath()))
      // The next start, the key still out of reach, has the renewal; the other account waits for the key.
      expect(run([{ get: account }, { get: other }]).read).toEqual(['renewed-token', null])
      await restoreKey()
      if (asRoot) {
        // The snapshot's names cover the entries handed to root earlier; the renewal beside them
        // was written by the child and already has the right owner.
        for (const path of [keyPath(), ...Object.keys(files).map((f) => join(folder, f))])
          await chown(path, 65534, 65534)
      }
      // The first get returns the renewal from beside and, as the entry's own file is readable
      // again, writes it there and removes the copy. The other account was left untouched, so its
      // old token is still there.
      expect(run([{ get: account }, { get: other }]).read).toEqual(['renewed-token', 'other-token'])
      // Read again with the key back, the renewal has taken the entry's own file.
      expect(run([{ get: account }]).read).toEqual(['renewed-token'])
      expect((await entryFiles())[secretFileName(...account)]).not.toEqual(files[secretFileName(...account)])
    },
  )

  // The third item is the warning the run must give, or undefined where it must give none.
  const usable: [string, () => Promise<void>, RegExp | undefined][] = [
    [
      'a trailing line feed after its bytes',
      async () => writeFile(keyPath(), Buffer.concat([await readFile(keyPath()), Buffer.from('\n')])),
      undefined,
    ],
    [
      // As root the key becomes root's and readable to all, so the store (run as nobody) cannot make it private.
      'mode 0644 and another owner',
      async () => {
        if (asRoot) await chown(keyPath(), 0, 0)
        await chmod(keyPath(), 0o644)
      },
      asRoot ? /mode 0644/ : undefined,
    ],
  ]

  it.each(usable)('with %s uses the key and keeps every account', async (_, changeKey, warning) => {
    const account = ['pelk/ygg.example', 'acc-1'] as const
    if (asRoot) await chmod(appData, 0o777)
    run([{ put: [...account, SECRET] }])
    await changeKey()
    // Values read from disk are not remembered, so the second get decrypts again; the exact list
    // below thus also shows that the warning is not repeated for a second read.
    const used = run([{ get: account }, { get: account }])
    expect(used.unanswered).toBeUndefined()
    expect(used.read).toEqual([SECRET, SECRET])
    if (warning) expect(used.warnings).toEqual([expect.stringMatching(warning)])
    else expect(used.warnings).toEqual([])
  })
  const entryPath = (account: readonly [string, string]) => join(folder, secretFileName(...account))
  /** Makes what the test put in place the store user's own, as the user's own files are. */
  const own = async (path: string) => {
    if (asRoot) await chown(path, 65534, 65534)
  }
  // Searches subfolders too, because a write beside an entry leaves its temporary there.
  const temporaries = async () => (await readdir(folder, { recursive: true })).filter((name) => name.endsWith('.tmp'))

  const entries: [string, (path: string) => Promise<void>][] = [
    [
      'a named pipe',
      async (path) => {
        await rm(path)
        expect(spawnSync('mkfifo', ['-m', '0666', path]).status).toBe(0)
      },
    ],
    [
      'a link to /dev/zero',
      async (path) => {
        await rm(path)
        await symlink('/dev/zero', path)
      },
    ],
    [
      'a folder',
      async (path) => {
        await rm(path)
        await mkdir(path)
        // Something inside means the folder cannot be cleared away as an empty one.
        await writeFile(join(path, 'stray'), '')
        await own(path)
      },
    ],
    [
      'an empty file',
      async (path) => {
        await writeFile(path, '')
      },
    ],
    [
      'a cut file',
      async (path) => {
        const bytes = await readFile(path)
        // Half the length, rounded down: 61 bytes would leave 30. The marker in front survives, so
        // it is the decryption that has to notice the cut.
        await writeFile(path, bytes.subarray(0, bytes.length >> 1))
      },
    ],
  ]

  it.each(entries)(
    'with %s in place of an entry answers at once and keeps a renewal across starts',
    async (_, breakEntry) => {
      const account = ['pelk/ygg.example', 'acc-1'] as const
      if (asRoot) await chmod(appData, 0o777)
      run([{ put: [...account, SECRET] }])
      await breakEntry(entryPath(account))
      const broken = run([{ get: account }, { put: [...account, 'renewed-token'] }, { get: account }])
      expect(broken.unanswered).toBeUndefined()
      expect(broken.read).toEqual([null, 'renewed-token'])
      // The broken entry is still in place, so a new process must find the renewal beside it.
      expect(run([{ get: account }]).read).toEqual(['renewed-token'])
      expect(await temporaries()).toEqual([])
    },
  )

  it('reads an entry others may read and makes it private', async () => {
    const account = ['pelk/ygg.example', 'acc-1'] as const
    if (asRoot) await chmod(appData, 0o777)
    run([{ put: [...account, SECRET] }])
    await chmod(entryPath(account), 0o644)
    const used = run([{ get: account }])
    expect(used).toEqual({ read: [SECRET], warnings: [] })
    // The read itself tightened the mode; no put ran after the chmod.
    expect((await stat(entryPath(account))).mode & 0o777).toBe(0o600)
  })

  it('loses no sign-in and leaves no temporary when killed mid-write twenty times', { timeout: 60_000 }, async () => {
    const account = ['pelk/ygg.example', 'acc-1'] as const
    if (asRoot) await chmod(appData, 0o777)
    run([{ put: [...account, 'token-first'] }])
    // Collects each value that may rightly be on disk at the end, since a kill can land after any
    // of the puts.
    const written = new Set(['token-first'])
    const puts = Array.from({ length: 400 }, (_, i) => {
      written.add(`token-${i}`)
      return { put: [...account, `token-${i}`] }
    })
    let killedMidWrite = 0
    for (let kill = 0; kill < 20; kill++) {
      // Earlier rounds may have left temporaries that are still too young to be swept; without
      // this baseline they would pass for a write of the new child.
      const left = new Set(await temporaries())
      const fresh = async () => (await temporaries()).filter((name) => !left.has(name))
      const child = spawn(process.execPath, [runScript, appData, JSON.stringify(puts)], {
        cwd: bundle,
        stdio: 'ignore',
        ...(asRoot ? { uid: 65534, gid: 65534, env: { ...process.env, HOME: appData } } : {}),
      })
      const exited = new Promise((resolve) => child.once('exit', resolve))
      // Killed as soon as a write is under way, or a moment after.
      const since = Date.now()
      // Also stops when the child ends by itself or after ten seconds, so a run that writes
      // nothing cannot hold the loop.
      while ((await fresh()).length === 0 && child.exitCode === null && Date.now() - since < 10_000) await sleep(1)
      // Waits 0 to 3 milliseconds, so the kills fall at different points of a write.
      await sleep(Math.floor(Math.random() * 4))
      // SIGKILL cannot be caught, so the child has no chance to tidy up its temporary.
      child.kill('SIGKILL')
      await exited
      // Counted after the exit, when no rename can follow: a new temporary still there belongs to
      // a write that was cut off.
      if ((await fresh()).length > 0) killedMidWrite++
    }
    // The kills did land inside writes, so there was something to sweep.
    expect(killedMidWrite).toBeGreaterThan(0)
    // A temporary of a write still running is never taken: the sweep leaves the fresh ones alone.
    await sleep(3500)
    // The wait of 3500 ms is past the store's 3000 ms limit for stale temporaries, so the sweep
    // that get does before reading may take them all.
    const next = run([{ get: account }])
    expect(next.unanswered).toBeUndefined()
    // A lost or half-written entry would read as null, which is not in the set.
    expect(written).toContain(next.read[0])
    expect(await temporaries()).toEqual([])
  })
})
