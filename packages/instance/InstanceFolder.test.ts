/*
 * Runs the instance folder door and the record helpers against a real temporary tree full of
 * links, pipes, sockets and oversized files, and checks that nothing outside the instance is read,
 * changed or removed. The first hook builds one instance, a sibling instance and an outside folder
 * holding a single file; later blocks add folders of their own under the same base. Because that
 * tree is shared, tests that add or swap entries in the instance's config folder mostly put it
 * back, and some expectations list its exact contents. Refusals are matched by their error, reason
 * or code fields. The suite needs a Unix system with mkfifo, cmp and mount.
 */
import { execFileSync } from 'node:child_process'
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { copyWalkedFile, InstanceFolder, SIZE_CAPS } from './InstanceFolder'
import {
  copyRegularFile,
  entryStatus,
  folderNames,
  moveStagedFile,
  readRecordText,
  removeTree,
  writeFreshFile,
} from './instanceRecords'

/**
 * Filled in by the beforeAll hook, so these can be read only inside hooks, tests and functions
 * called from them, not while a describe body is being collected.
 */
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
  // A relative target resolves from the folder holding the link, so this one leads to config/real
  // and stays inside the instance.
  await symlink('real', join(instance, 'config', 'in'))
  await symlink(join(outside, 'secret.txt'), join(instance, 'config', 'out.txt'))
  await symlink(outside, join(instance, 'config', 'away'))
  await symlink('/', join(instance, 'config', 'root'))
  await symlink(sibling, join(instance, 'config', 'sibling'))
  // Points at config itself, so a walk that followed it blindly would descend through
  // self/self/self without gaining anything new.
  await symlink('.', join(instance, 'config', 'self'))
  // These two links name each other and so never resolve to an entry.
  await symlink('b', join(instance, 'config', 'a'))
  await symlink('a', join(instance, 'config', 'b'))
  // Reading this to its end would never finish, because /dev/zero has no end.
  await symlink('/dev/zero', join(instance, 'config', 'zero.txt'))
  // Node has no call that makes a named pipe. Opening one to read normally blocks until a writer
  // appears, so a door that opened it carelessly would hang the test instead of failing it.
  execFileSync('mkfifo', [join(instance, 'config', 'pipe.txt')])
  server = createServer()
  // Listening on a path creates a socket entry there; the promise waits until it exists.
  await new Promise<void>((resolve) => server.listen(join(instance, 'config', 'sock.txt'), resolve))
  await writeFile(join(instance, 'config', 'big.txt'), '')
  // Extends the empty file to 1 GiB (1,073,741,824 bytes) without writing data, so it exceeds the
  // size cap yet takes almost no disk space.
  await truncate(join(instance, 'config', 'big.txt'), 1024 ** 3)
})
afterAll(async () => {
  // The server must be closed first, since an open listener would keep the process alive and still
  // own its socket in the tree.
  await new Promise((resolve) => server.close(resolve))
  await rm(base, { recursive: true, force: true })
})

/**
 * Makes a new door on each call, so no test can depend on what an earlier door object remembers.
 */
const folder = () => new InstanceFolder(instance)

describe('the instance folder door', () => {
  // Each row gives a path and the expected reason. Links are refused for being links, even where
  // the target is inside the instance, as with config/self, or cannot be resolved, as with
  // config/a.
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

  // The last row would land in config itself, which is inside the instance, but the write is still
  // refused because the way there goes through a link to a parent.
  it.each([
    ['a folder linked outside', 'config/away/new.txt'],
    ['a file linked outside', 'config/out.txt'],
    ['a folder linked to its own parent', 'config/self/new.txt'],
  ])('writes nothing through %s', async (_, rel) => {
    await expect(folder().write(rel, 'x')).rejects.toMatchObject({ error: 'FolderFileRefused', reason: 'link' })
    expect(await readdir(outside)).toEqual(['secret.txt'])
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('OUTSIDE')
  })

  // Each operation gets a path whose parent folder is the outside link, on the source side, the
  // target side or both. The generators yield no chunks, so a refusal cannot come from the
  // content.
  it.each([
    ['removes an entry', (f: InstanceFolder) => f.removeTree('config/away/secret.txt')],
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
    // Matters most for the move into the linked folder: a refused move must leave its source where
    // it was.
    expect(await readFile(join(instance, 'config', 'real', 'a.txt'), 'utf8')).toBe('inside')
  })

  it('removes and moves a link as the link, never what it names, and never replaces a name taken', async () => {
    const door = folder()
    await symlink(join(outside, 'secret.txt'), join(instance, 'config', 'real', 'l.txt'))
    // The status describes the link itself; had it followed the link, it would report a regular
    // file.
    expect((await door.entryStatus('config/real/l.txt'))?.isSymbolicLink()).toBe(true)
    await door.moveTo('config/real/l.txt', door, 'config/real/m.txt')
    // The target name is already taken by a regular file, so the move fails with EEXIST, and the
    // checks below show that a.txt kept its text.
    await expect(door.moveTo('config/real/m.txt', door, 'config/real/a.txt')).rejects.toMatchObject({ code: 'EEXIST' })
    await door.removeTree('config/real/m.txt')
    expect(await door.entryStatus('config/real/m.txt')).toBeUndefined()
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('OUTSIDE')
    expect(await readFile(join(instance, 'config', 'real', 'a.txt'), 'utf8')).toBe('inside')
    // a staged folder lands whole, or is gone when its filling fails
    await door.placeStaged('config/.w.partial', 'config/w', (at) => writeFile(join(at, 'f.txt'), 'staged'))
    expect(await readFile(join(instance, 'config', 'w', 'f.txt'), 'utf8')).toBe('staged')
    // The filling step throws after the staging folder was asked for, so both the staging name and
    // the final name must be absent afterwards.
    const failing = door.placeStaged('config/.v.partial', 'config/v', async () => {
      throw new Error('no room')
    })
    await expect(failing).rejects.toThrow('no room')
    // None of the fixture's own names in config contains a v, so this filter would catch either
    // .v.partial or v.
    expect((await readdir(join(instance, 'config'))).filter((n) => n.includes('v'))).toEqual([])
    // Clears the placed folder, because a later test expects an exact listing of config.
    await door.removeTree('config/w')
  })

  it('walks in bounded time, keeping regular files and links that stay inside, and reads and writes them', async () => {
    // A filter that returns true drops the entry, so the 1 GiB file appears neither among the
    // files nor in leftOut.
    const walk = await folder().walk({ filter: (rel) => rel === 'config/big.txt' })
    const files = walk.entries.filter((e) => e.kind === 'file').map((e) => e.rel)
    // The same file shows up twice because config/in is a link to config/real, and a link that
    // stays inside is followed by default.
    expect(files.sort()).toEqual(['config/in/a.txt', 'config/real/a.txt'])
    // Everything else is reported rather than silently skipped: links leading out, the loops, the
    // pipe and the socket.
    expect(walk.leftOut.map((l) => l.rel).sort()).toEqual(
      ['a', 'away', 'b', 'out.txt', 'pipe.txt', 'root', 'self', 'sibling', 'sock.txt', 'zero.txt'].map(
        (name) => `config/${name}`,
      ),
    )
    expect(await folder().readText('config/real/a.txt')).toBe('inside')
    // A missing file reads as undefined, while a refused one throws, so callers can tell the two
    // apart.
    expect(await folder().readText('config/real/none.txt')).toBeUndefined()
    await folder().write('config/real/b.txt', 'written')
    expect(await readFile(join(instance, 'config', 'real', 'b.txt'), 'utf8')).toBe('written')
    // Paths are relative to the listed folder, and the listing omits the entries that the walk
    // left out. The 1 GiB file is listed, since no filter is given and listing sets no size limit
    // here.
    expect((await folder().list('config')).map((e) => e.rel).sort()).toEqual(['big.txt', 'in', 'real'])
  })

  it('walks through no link at all when asked, one that stays inside too', async () => {
    // The second argument starts the walk at config, and the results are relative to it, hence
    // real/a.txt rather than config/real/a.txt.
    const walk = await folder().walk({ followNoLink: true }, 'config')
    const files = walk.entries.filter((e) => e.kind === 'file').map((e) => e.rel)
    expect(files).toContain('real/a.txt')
    expect(files).not.toContain('in/a.txt')
    expect(walk.leftOut.filter((l) => l.reason === 'link not followed').map((l) => l.rel)).toContain('in')
  })

  // Between the walk and the copy the path is replaced by a link to the outside file. The copy has
  // to notice that the entry is no longer the one recorded, refuse it as swapped, and leave no
  // file at the destination.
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
    // Puts the regular file back with its first content, because the instance is shared by the
    // other tests.
    await rm(entry.path)
    await writeFile(entry.path, 'inside')
  })
})

describe("an install's records and staged files", () => {
  // These are functions because base is still unset when the describe body runs.
  const scratch = () => join(base, 'records')
  const at = (name: string) => join(scratch(), name)
  const outsideUnchanged = async () => {
    expect(await readdir(outside)).toEqual(['secret.txt'])
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('OUTSIDE')
  }
  const linkOut = (name: string) => symlink(join(outside, 'secret.txt'), at(name))
  const pipe = (name: string) => execFileSync('mkfifo', [at(name)])

  // Starts every case from an empty folder, so names such as x.json can be reused and a listing
  // shows exactly what one case left.
  beforeEach(async () => {
    await rm(scratch(), { recursive: true, force: true })
    await mkdir(scratch())
  })

  it.each([
    ['a link left at the name', linkOut],
    ['a pipe left at the name', pipe],
  ])('makes a fresh file over %s, writing nothing through it', async (_, leave) => {
    // Stands for a temporary name left occupied before the write. Writing through the link would
    // change the outside file, and opening the pipe to write would normally wait for a reader.
    await leave('plan.json.tmp')
    await writeFreshFile(at('plan.json.tmp'), '{"version":1}')
    // lstat does not follow links, so this proves the leftover was replaced by a regular file and
    // not merely written through.
    expect((await lstat(at('plan.json.tmp'))).isFile()).toBe(true)
    expect(await readFile(at('plan.json.tmp'), 'utf8')).toBe('{"version":1}')
    await outsideUnchanged()
  })

  it.each([
    ['a link', linkOut, 'link'],
    ['a pipe', pipe, 'not a regular file'],
  ])('refuses at once to read, move or copy %s as a record or staged file', async (_, leave, reason) => {
    await leave('x.json')
    const refused = { error: 'FolderFileRefused', reason }
    await expect(readRecordText(at('x.json'))).rejects.toMatchObject(refused)
    // The folder placed does not exist. The listing at the end shows that the refusal came before
    // it or any copy was made.
    await expect(moveStagedFile(at('x.json'), at('placed/x.json'))).rejects.toMatchObject(refused)
    await expect(copyRegularFile(at('x.json'), at('copy.json'), 'replace')).rejects.toMatchObject(refused)
    await expect(readdir(scratch())).resolves.toEqual(['x.json'])
  })

  it('copies over no link: replacing one whole, or failing when the name is taken', async () => {
    await writeFile(at('real.txt'), 'mine')
    await linkOut('over.txt')
    // In 'replace' mode the link at the destination gives way to a regular file, and its target is
    // not written.
    await copyRegularFile(at('real.txt'), at('over.txt'), 'replace')
    expect((await lstat(at('over.txt'))).isFile()).toBe(true)
    await linkOut('taken.txt')
    // In 'exclusive' mode any entry at the destination counts as taken, a link included.
    await expect(copyRegularFile(at('real.txt'), at('taken.txt'), 'exclusive')).rejects.toMatchObject({
      code: 'EEXIST',
    })
    await outsideUnchanged()
  })

  it('lists no folder through a link, and removes a linked tree as the link alone', async () => {
    await symlink(outside, at('.install'))
    await expect(folderNames(at('.install'))).rejects.toMatchObject({ reason: 'link' })
    // A missing folder lists as empty, unlike a linked one, which is refused.
    expect(await folderNames(at('none'))).toEqual([])
    // Removes the link alone; following it would delete the outside folder.
    await removeTree(at('.install'))
    expect(await entryStatus(at('.install'))).toBeUndefined()
    await outsideUnchanged()
  })
})

// Uses an instance of its own, since these tests rename and remove entries. They also build on one
// another: b.jar must survive the earlier tests to be moved out later.
describe('the instance folder door on names: removals, links and moves', () => {
  let here: string
  beforeAll(async () => {
    here = join(base, 'names')
    await mkdir(join(here, 'mods'), { recursive: true })
    await writeFile(join(here, 'mods', 'a.jar'), 'A')
    await writeFile(join(here, 'mods', 'b.jar'), 'B')
    await symlink(outside, join(here, 'away'))
    await symlink(join(outside, 'secret.txt'), join(here, 'mods', 'out.jar'))
  })
  const names = () => new InstanceFolder(here)
  const outsideKept = async () => {
    expect(await readdir(outside)).toEqual(['secret.txt'])
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('OUTSIDE')
  }

  // The last row names a link that does not exist, yet it is refused as a link instead of reading
  // as undefined, because the parent folder is checked first.
  it.each([
    ['removes an entry through a folder linked out', (f: InstanceFolder) => f.removeEntry('away/secret.txt')],
    ['removes a tree through a folder linked out', (f: InstanceFolder) => f.removeTree('away/secret.txt')],
    ['moves a file into a folder linked out', (f: InstanceFolder) => f.moveNew('mods/a.jar', 'away/a.jar')],
    ['moves a file out of a folder linked out', (f: InstanceFolder) => f.moveNew('away/secret.txt', 'mods/s.txt')],
    ['links a folder inside a folder linked out', (f: InstanceFolder) => f.linkFolder('away/mods', here)],
    ['reads a link inside a folder linked out', (f: InstanceFolder) => f.readLink('away/x')],
  ])('refuses when it %s', async (_, act) => {
    await expect(act(names())).rejects.toMatchObject({ error: 'FolderFileRefused', reason: 'link' })
    await outsideKept()
  })

  it('removes a link itself, never what it names, and moves only onto a free name', async () => {
    await expect(names().moveNew('mods/a.jar', 'mods/b.jar')).rejects.toMatchObject({ code: 'EEXIST' })
    expect(await readFile(join(here, 'mods', 'b.jar'), 'utf8')).toBe('B')
    // The refused move left a.jar in place, so the same source can now go to a free name.
    await names().moveNew('mods/a.jar', 'mods/a.jar.disabled')
    expect((await readdir(join(here, 'mods'))).sort()).toEqual(['a.jar.disabled', 'b.jar', 'out.jar'])
    expect(await names().readLink('mods/out.jar')).toBe(join(outside, 'secret.txt'))
    // An entry that is not a link gives undefined and does not throw.
    expect(await names().readLink('mods/b.jar')).toBeUndefined()
    await names().removeEntry('mods/out.jar')
    await names().linkFolder('shared', join(here, 'mods'))
    expect(await readdir(join(here, 'shared'))).toContain('b.jar')
    // shared is a link to mods, so removing it as a tree must take the link and leave the jars
    // behind it.
    await names().removeTree('shared')
    expect(await readdir(join(here, 'mods'))).toContain('b.jar')
    await outsideKept()
  })

  // Both links have listed names, but only mods points at the folder of the same name under the
  // shared root. config points elsewhere and is refused, and without the list even the matching
  // mods link is refused.
  it('passes a top-level folder linked to the shared one of its name only when the caller names that folder', async () => {
    const root = join(base, 'game')
    await mkdir(join(root, 'mods'), { recursive: true })
    const pack = join(base, 'pack-with-shared')
    await mkdir(pack)
    await symlink(join(root, 'mods'), join(pack, 'mods'))
    await symlink(outside, join(pack, 'config'))
    const shared = new InstanceFolder(pack, { sharedRoot: root, sharedFolders: ['mods', 'config'] })
    await shared.write('mods/m.jar', 'M')
    expect(await readFile(join(root, 'mods', 'm.jar'), 'utf8')).toBe('M')
    await expect(shared.write('config/c.txt', 'C')).rejects.toMatchObject({ reason: 'link' })
    await expect(new InstanceFolder(pack, { sharedRoot: root }).write('mods/n.jar', 'N')).rejects.toMatchObject({
      reason: 'link',
    })
    await outsideKept()
  })

  it('moves an entry into another folder only onto a free name', async () => {
    const target = new InstanceFolder(join(base, 'shared-saves'))
    // Creates the target folder, which the plain writeFile below needs.
    await target.ensure()
    await writeFile(join(base, 'shared-saves', 'b.jar'), 'taken')
    await expect(names().moveInto('mods/b.jar', target, 'b.jar')).rejects.toMatchObject({ code: 'EEXIST' })
    await names().moveInto('mods/b.jar', target, 'b-2.jar')
    expect(await readFile(join(base, 'shared-saves', 'b-2.jar'), 'utf8')).toBe('B')
    expect(await readFile(join(base, 'shared-saves', 'b.jar'), 'utf8')).toBe('taken')
  })

  // Uses /dev/shm as a second file system. A rename cannot cross devices and fails with EXDEV, so
  // the move has to copy and then remove the source.
  it('moves a folder and a file across devices only when asked, by copying their regular files, never a link', async () => {
    const other = await mkdtemp(join('/dev/shm', 'tavrin-door-across-'))
    try {
      // When both folders are on one device there is nothing to test, and the finally block still
      // removes the temporary folder.
      if ((await stat(other)).dev === (await stat(here)).dev) return
      await mkdir(join(here, 'saves', 'World', 'region'), { recursive: true })
      await writeFile(join(here, 'saves', 'World', 'level.dat'), 'L')
      await writeFile(join(here, 'saves', 'World', 'region', 'r.0.0.mca'), 'R')
      await symlink(join(outside, 'secret.txt'), join(here, 'saves', 'World', 'out.dat'))
      await writeFile(join(here, 'saves', 'note.txt'), 'N')
      const target = new InstanceFolder(other)
      // Without the option the failure reaches the caller and the source stays, so the next call
      // can move the same folder.
      await expect(names().moveInto('saves/World', target, 'World')).rejects.toMatchObject({ code: 'EXDEV' })
      await names().moveInto('saves/World', target, 'World', { copyAcrossDevices: true })
      await names().moveInto('saves/note.txt', target, 'note.txt', { copyAcrossDevices: true })
      // out.dat is missing here because it was a link; only the two regular entries were carried
      // over.
      expect((await readdir(join(other, 'World'))).sort()).toEqual(['level.dat', 'region'])
      expect(await readFile(join(other, 'World', 'region', 'r.0.0.mca'), 'utf8')).toBe('R')
      expect(await readFile(join(other, 'note.txt'), 'utf8')).toBe('N')
      // The whole source is gone, including the link that was not copied, and the outside file is
      // checked next.
      expect(await readdir(join(here, 'saves'))).toEqual([])
      await outsideKept()
    } finally {
      await rm(other, { recursive: true, force: true })
    }
  })
})

describe('the instance folder door on names this system holds', () => {
  // 250 letters plus the five of .toml make 255 bytes, the usual limit for one name on Linux file
  // systems. It leaves no room for a longer temporary name derived from it.
  const long = `${'n'.repeat(250)}.toml`
  // Windows forbids most of these names, but Linux accepts them all, so the door must neither
  // refuse nor alter them.
  it.each([
    ['a colon', 'Ore Gen: v2.toml'],
    ['a question mark', 'what?.toml'],
    ['a double quote', 'say "hi".toml'],
    ['a bar', 'a|b.toml'],
    ['angle brackets', '<tag>.toml'],
    ['a trailing blank', 'spaced.toml '],
    ['a 255-byte name', long],
  ])('writes, creates, reads, lists and removes a file named with %s', async (_, name) => {
    const door = folder()
    const rel = `config/names/${name}`
    await door.write(rel, 'written')
    expect(await door.readText(rel)).toBe('written')
    // create reports a taken name by returning false, where the exclusive moves and copies throw
    // EEXIST.
    expect(await door.create(rel, 'again')).toBe(false)
    // The exact listing shows that the name was kept unchanged, trailing blank included, and that
    // no temporary file stayed beside it.
    expect(await door.names('config/names')).toEqual([name])
    await door.remove(rel)
    expect(await door.names('config/names')).toEqual([])
  })

  // CON is a device name reserved on Windows. It is refused on this system too, unlike the names
  // with colons or bars above.
  it('refuses a name no system holds, typed and naming the file', async () => {
    await expect(folder().write('config/CON', 'x')).rejects.toMatchObject({
      error: 'FolderFileRefused',
      reason: 'unsafe name',
      path: join(instance, 'config', 'CON'),
    })
  })
})

describe('the instance folder door on the disk', () => {
  it('copies a sparse file as data and holes, the same bytes in far fewer blocks', async () => {
    const big = join(instance, 'config', 'sparse.dat')
    await writeFile(big, 'head')
    // Leaves four bytes of data followed by a hole up to 200 MiB (209,715,200 bytes).
    await truncate(big, 200 * 1024 * 1024)
    // Drops everything except config and the names under it starting with sparse. config itself
    // has to pass, or the walk could not reach the file inside it.
    const walk = await folder().walk({ filter: (rel) => !rel.startsWith('config/sparse') && rel !== 'config' })
    const entry = walk.entries.find((e) => e.rel === 'config/sparse.dat')
    if (!entry) throw new Error('the sparse file was not walked')
    const copy = join(base, 'sparse-copy.dat')
    await copyWalkedFile(entry, copy)
    const [from, to] = await Promise.all([stat(big), stat(copy)])
    expect(to.size).toBe(from.size)
    // Blocks count 512 bytes each, so the limit is 512 KiB, while a copy that wrote out the zeros
    // would need about 409,600 blocks.
    expect(to.blocks).toBeLessThan(1024)
    // cmp exits with an error when the files differ, which makes execFileSync throw; identical
    // files print nothing.
    expect(execFileSync('cmp', [big, copy]).length).toBe(0)
    await rm(copy)
    await rm(big)
  })

  it('types a write refused by a read-only disk, naming the file and keeping the code', async () => {
    const door = folder()
    const { mkdir: make } = await import('node:fs/promises')
    await make(join(instance, 'config', 'ro'), { recursive: true })
    // Mounts an empty read-only file system inside the instance, which usually requires root. File
    // permissions would not do, because root can write past them.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', join(instance, 'config', 'ro')])
    try {
      // A disk failure has its own error type, distinct from a refusal, and still carries the
      // system code and the full path.
      await expect(door.write('config/ro/x.txt', 'x')).rejects.toMatchObject({
        name: 'InstanceFolderFailureError',
        code: 'EROFS',
        path: join(instance, 'config', 'ro', 'x.txt'),
      })
    } finally {
      // Runs even when the expectation fails, because a folder that is still mounted would make
      // the final removal of the tree fail.
      execFileSync('umount', [join(instance, 'config', 'ro')])
    }
  })
})
