/*
 * Checks the path rules, the refusals and the withdrawal behaviour of the shared file guard
 * against real files and links in a temporary folder. The folder is filled once and only read
 * afterwards, while each test makes its own guard, so no share carries over between tests. A test
 * first calls share with a folder and a list, then opens paths, and reads what opens to its end
 * through one helper. Links, a folder and a missing file are listed on purpose, because being
 * listed is not enough for a path to open.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TransferReadable } from '@tavrin/wrtc-multiplayer/transferStream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMainSharedFiles, validateSharedPath } from './sharedFiles'

/**
 * Collects a whole stream into one buffer. The listeners are attached before resume because the
 * stream is handed out paused, and no data flows until then. It settles on close; after an error
 * the close still comes, but a promise that has already rejected ignores it.
 */
function readAll(stream: TransferReadable): Promise<Buffer> {
  const chunks: Uint8Array[] = []
  stream.onData((c) => chunks.push(c))
  return new Promise((done, fail) => {
    stream.onError(fail)
    stream.onClose(() => done(Buffer.concat(chunks)))
    stream.resume()
  })
}

describe('shared files', () => {
  let dir: string
  let instance: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shared-files-'))
    instance = join(dir, 'instance')
    await mkdir(join(instance, 'mods'), { recursive: true })
    await mkdir(join(instance, '..cache'), { recursive: true })
    await writeFile(join(instance, 'mods', 'a.jar'), 'jar bytes')
    await writeFile(join(instance, 'options.txt'), 'options')
    await writeFile(join(instance, '..cache', 'x'), 'cached')
    await writeFile(join(dir, 'secret.txt'), 'secret')
    // Three links with different targets: out.jar leads outside the shared folder, in.jar to
    // options.txt, which the test lists, and unlisted.jar to a file inside that is never listed.
    // Only in.jar may open.
    await symlink(join(dir, 'secret.txt'), join(instance, 'mods', 'out.jar'))
    await symlink(join(instance, 'options.txt'), join(instance, 'mods', 'in.jar'))
    await writeFile(join(instance, 'servers.dat'), 'unlisted')
    await symlink(join(instance, 'servers.dat'), join(instance, 'mods', 'unlisted.jar'))
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it.each([
    ['mods\\a.jar', 'mods/a.jar'],
    ['..cache/x', '..cache/x'],
    ['', 'invalid'],
    ['/etc/passwd', 'invalid'],
    ['mods/../x', 'invalid'],
    ['mods//a.jar', 'invalid'],
    ['mods/a.jar/', 'invalid'],
    ['./a', 'invalid'],
    ['a\0b', 'invalid'],
  ])('normalises %j', (input, expected) => {
    // The call is wrapped in a function because validateSharedPath throws at once instead of
    // returning a rejected promise.
    if (expected === 'invalid') expect(() => validateSharedPath(input)).toThrow('multiplayer_shared_file_invalid_path')
    else expect(validateSharedPath(input)).toBe(expected)
  })

  it('serves listed files only, paused until resumed, and refuses escapes', async () => {
    const files = createMainSharedFiles()
    // Sharing accepts all of these, since it checks only how the paths are written. Whether an
    // entry is a folder or a link that leads elsewhere is found out in open.
    await files.share(instance, [
      'mods/a.jar',
      'options.txt',
      'mods/out.jar',
      'mods/in.jar',
      'mods/unlisted.jar',
      '..cache/x',
      'mods',
    ])

    const stream = await files.open('mods\\a.jar')
    let early = 0
    // Adding a data listener to a Node stream normally starts it flowing. It stays still here
    // because the stream was paused explicitly when it was wrapped, and the 50 ms give a wrongly
    // started read time to show.
    stream.onData(() => early++)
    await new Promise((r) => setTimeout(r, 50))
    expect(early).toBe(0)
    // This stream was never resumed, so it would not reach its end and close by itself; closing it
    // releases the file.
    stream.close()

    expect((await readAll(await files.open('mods/a.jar'))).toString()).toBe('jar bytes')
    expect((await readAll(await files.open('mods/in.jar'))).toString()).toBe('options')
    await expect(files.open('mods/../options.txt')).rejects.toThrow('multiplayer_shared_file_invalid_path')
    await expect(files.open('mods/out.jar')).rejects.toThrow('multiplayer_shared_file_forbidden')
    // A listed link to a file inside that is not listed serves nothing.
    await expect(files.open('mods/unlisted.jar')).rejects.toThrow('multiplayer_shared_file_forbidden')
    // A name that starts with two dots stays inside; a listed folder does not open.
    expect((await readAll(await files.open('..cache/x'))).toString()).toBe('cached')
    await expect(files.open('mods')).rejects.toThrow('multiplayer_shared_file_forbidden')
  })

  it('keeps the old share when a new one is bad, and withdraws everything with no folder', async () => {
    const files = createMainSharedFiles()
    await expect(files.open('options.txt')).rejects.toThrow('multiplayer_shared_file_forbidden')
    await files.share(instance, ['mods/a.jar'])
    await expect(files.open('options.txt')).rejects.toThrow('multiplayer_shared_file_forbidden')
    // One bad path fails the whole list before anything is replaced, so options.txt does not
    // become available although it is fine by itself.
    await expect(files.share(instance, ['options.txt', '../x'])).rejects.toThrow('multiplayer_shared_file_invalid_path')
    // Here the list is good but the folder does not resolve, which also happens before the current
    // share is replaced. The next two lines confirm that the first share still stands.
    await expect(files.share(join(dir, 'missing'), ['options.txt'])).rejects.toThrow(/ENOENT/)
    await expect(files.open('options.txt')).rejects.toThrow('multiplayer_shared_file_forbidden')
    expect((await readAll(await files.open('mods/a.jar'))).toString()).toBe('jar bytes')

    await files.share(undefined, [])
    await expect(files.open('mods/a.jar')).rejects.toThrow('multiplayer_shared_file_forbidden')
    // Shared again first, so that the refusal after the bare call is due to that call and not to
    // the withdrawal before it.
    await files.share(instance, ['mods/a.jar'])
    await files.share()
    await expect(files.open('mods/a.jar')).rejects.toThrow('multiplayer_shared_file_forbidden')
  })

  it('fails with the file system error for a listed file that is gone', async () => {
    const files = createMainSharedFiles()
    // Sharing a file that does not exist succeeds; the error comes only when open resolves the
    // path on disk.
    await files.share(instance, ['mods/gone.jar'])
    await expect(files.open('mods/gone.jar')).rejects.toThrow(/ENOENT/)
  })

  it('refuses a file withdrawn while it was being resolved', async () => {
    const files = createMainSharedFiles()
    await files.share(instance, ['mods/a.jar'])
    // Not awaited on purpose. The call runs as far as its first wait on the file system, holding
    // the share with mods/a.jar, and the withdrawal below completes without touching the disk.
    // When open goes on, it compares its share with the current one and refuses.
    const opening = files.open('mods/a.jar')
    await files.share(undefined, [])
    await expect(opening).rejects.toThrow('multiplayer_shared_file_forbidden')
  })
})
