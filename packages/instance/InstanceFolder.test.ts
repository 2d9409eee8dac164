import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { copyWalkedFile, InstanceFolder, SIZE_CAPS } from './InstanceFolder'

let base: string
let instance: string
let outside: string
let server: Server
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tavrin-folder-door-'))
  instance = join(base, 'instances', 'Pack')
  outside = join(base, 'outside')
  const sibling = join(base, 'instances', 'Kept')
  await mkdir(join(instance, 'config', 'real'), { recursive: true })
  await mkdir(outside)
  await mkdir(sibling)
  await writeFile(join(outside, 'secret.txt'), 'OUTSIDE')
  await writeFile(join(sibling, 'k.txt'), 'KEPT')
  await writeFile(join(instance, 'config', 'real', 'a.txt'), 'inside')
  await symlink('real', join(instance, 'config', 'in'))
  await symlink(join(outside, 'secret.txt'), join(instance, 'config', 'out.txt'))
  await symlink(outside, join(instance, 'config', 'away'))
  await symlink('/', join(instance, 'config', 'root'))
  await symlink(sibling, join(instance, 'config', 'sibling'))
  await symlink('.', join(instance, 'config', 'self'))
  await symlink('b', join(instance, 'config', 'a'))
  await symlink('a', join(instance, 'config', 'b'))
  await symlink('/dev/zero', join(instance, 'config', 'zero.txt'))
  execFileSync('mkfifo', [join(instance, 'config', 'pipe.txt')])
  server = createServer()
  await new Promise<void>((resolve) => server.listen(join(instance, 'config', 'sock.txt'), resolve))
  await writeFile(join(instance, 'config', 'big.txt'), '')
  await truncate(join(instance, 'config', 'big.txt'), 1024 ** 3)
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  await rm(base, { recursive: true, force: true })
})

const folder = () => new InstanceFolder(instance)

describe('the instance folder door', () => {
  it.each([
    ['a link to a file outside', 'config/out.txt', 'link'],
    ['a file in a folder linked outside', 'config/away/secret.txt', 'link'],
    ['a file through a link to /', 'config/root/etc/hostname', 'link'],
    ['a file in a sibling instance', 'config/sibling/k.txt', 'link'],
    ['a file through a link to its own folder', 'config/self/real/a.txt', 'link'],
    ['a file through mutual links', 'config/a/x.txt', 'link'],
    ['a link to /dev/zero', 'config/zero.txt', 'link'],
    ['a named pipe', 'config/pipe.txt', 'not a regular file'],
    ['a socket', 'config/sock.txt', 'not a regular file'],
    ['a 1 GiB sparse file', 'config/big.txt', 'too large'],
  ])('refuses to read %s, at once', async (_, rel, reason) => {
    await expect(folder().read(rel, { maxBytes: SIZE_CAPS.settings })).rejects.toMatchObject({
      error: 'FolderFileRefused',
      reason,
    })
  })

  it.each([
    ['a folder linked outside', 'config/away/new.txt'],
    ['a file linked outside', 'config/out.txt'],
    ['a folder linked to its own parent', 'config/self/new.txt'],
  ])('writes nothing through %s', async (_, rel) => {
    await expect(folder().write(rel, 'x')).rejects.toMatchObject({ error: 'FolderFileRefused', reason: 'link' })
    expect(await readdir(outside)).toEqual(['secret.txt'])
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('OUTSIDE')
  })

  it.each([
    ['removes an entry', (f: InstanceFolder) => f.removeEntry('config/away/secret.txt')],
    ['moves an entry out', (f: InstanceFolder) => f.moveTo('config/away/secret.txt', f, 'config/real/taken.txt')],
    ['moves an entry in', (f: InstanceFolder) => f.moveTo('config/real/a.txt', f, 'config/away/a.txt')],
    ['stages a folder', (f: InstanceFolder) => f.placeStaged('config/away/.s', 'config/away/s', async () => {})],
    ['streams a file', (f: InstanceFolder) => f.writeChunks('config/away/new.txt', (async function* () {})())],
    [
      'creates a streamed file',
      (f: InstanceFolder) => f.createChunks('config/away/new.txt', (async function* () {})()),
    ],
    ['names the real place of a file', (f: InstanceFolder) => f.realPath('config/away/secret.txt')],
  ])('%s through a folder linked outside: refused, nothing there touched', async (_, act) => {
    await expect(act(folder())).rejects.toMatchObject({ error: 'FolderFileRefused', reason: 'link' })
    expect(await readdir(outside)).toEqual(['secret.txt'])
    expect(await readFile(join(instance, 'config', 'real', 'a.txt'), 'utf8')).toBe('inside')
  })

  it('removes and moves a link as the link, never what it names, and never replaces a name taken', async () => {
    const door = folder()
    await symlink(join(outside, 'secret.txt'), join(instance, 'config', 'real', 'l.txt'))
    expect((await door.entryStatus('config/real/l.txt'))?.isSymbolicLink()).toBe(true)
    await door.moveTo('config/real/l.txt', door, 'config/real/m.txt')
    await expect(door.moveTo('config/real/m.txt', door, 'config/real/a.txt')).rejects.toMatchObject({ code: 'EEXIST' })
    await door.removeEntry('config/real/m.txt')
    expect(await door.entryStatus('config/real/m.txt')).toBeUndefined()
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('OUTSIDE')
    expect(await readFile(join(instance, 'config', 'real', 'a.txt'), 'utf8')).toBe('inside')
    // a staged folder lands whole, or is gone when its filling fails
    await door.placeStaged('config/.w.partial', 'config/w', (at) => writeFile(join(at, 'f.txt'), 'staged'))
    expect(await readFile(join(instance, 'config', 'w', 'f.txt'), 'utf8')).toBe('staged')
    const failing = door.placeStaged('config/.v.partial', 'config/v', async () => {
      throw new Error('no room')
    })
    await expect(failing).rejects.toThrow('no room')
    expect((await readdir(join(instance, 'config'))).filter((n) => n.includes('v'))).toEqual([])
    await door.removeEntry('config/w')
  })

  it('walks in bounded time, keeping regular files and links that stay inside, and reads and writes them', async () => {
    const walk = await folder().walk({ filter: (rel) => rel === 'config/big.txt' })
    const files = walk.entries.filter((e) => e.kind === 'file').map((e) => e.rel)
    expect(files.sort()).toEqual(['config/in/a.txt', 'config/real/a.txt'])
    expect(walk.leftOut.map((l) => l.rel).sort()).toEqual(
      ['a', 'away', 'b', 'out.txt', 'pipe.txt', 'root', 'self', 'sibling', 'sock.txt', 'zero.txt'].map(
        (name) => `config/${name}`,
      ),
    )
    expect(await folder().readText('config/real/a.txt')).toBe('inside')
    expect(await folder().readText('config/real/none.txt')).toBeUndefined()
    await folder().write('config/real/b.txt', 'written')
    expect(await readFile(join(instance, 'config', 'real', 'b.txt'), 'utf8')).toBe('written')
    expect((await folder().list('config')).map((e) => e.rel).sort()).toEqual(['big.txt', 'in', 'real'])
  })

  it('copies a walked file only while it is the file the walk saw', async () => {
    const walk = await folder().walk({}, 'config/real')
    const entry = walk.entries.find((e) => e.rel === 'a.txt')
    if (!entry) throw new Error('a.txt was not walked')
    await copyWalkedFile(entry, join(base, 'copy.txt'))
    expect(await readFile(join(base, 'copy.txt'), 'utf8')).toBe('inside')
    await rm(entry.path)
    await symlink(join(outside, 'secret.txt'), entry.path)
    await expect(copyWalkedFile(entry, join(base, 'copy2.txt'))).rejects.toMatchObject({ reason: 'swapped' })
    await expect(readFile(join(base, 'copy2.txt'))).rejects.toMatchObject({ code: 'ENOENT' })
    await rm(entry.path)
    await writeFile(entry.path, 'inside')
  })
})
