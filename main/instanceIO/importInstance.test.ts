/*
 * Imports made-up MultiMC instances through the real parser and importer into a temporary data
 * folder, then looks at the files and records left there. `put` lays out a source tree,
 * `mmcInstance` supplies its content, and `setup` wires the importer to a real instance service
 * while noting which versions it asks to refresh. Copying of shared folders, the naming of pack
 * versions and the size limit on manifests are tested directly, without the service. Command-line
 * tools such as `sha256sum` and `cmp` give answers independent of the code under test.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, readFile, truncate, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { instanceHarnessPerTest } from '../instance/testing/instanceHarnessPerTest'
import { copyTreePassively, getMmcVersionId, importLauncherInstance } from './importInstance'
import { parseLauncherData } from './launcherData'
import { readMultiMCManifest } from './mmcInstance'

const harnesses = instanceHarnessPerTest('tavrin-import-')
const temp = harnesses.temp

/**
 * Keys are paths below `folder`, whose parents are made as needed: `patches/a.json` first makes
 * `patches`. Strings are written as they are and objects as JSON.
 */
async function put(folder: string, files: Record<string, string | object>) {
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(join(folder, rel, '..'), { recursive: true })
    await writeFile(join(folder, rel), typeof content === 'string' ? content : JSON.stringify(content))
  }
}

/**
 * The tree mixes what an import must keep (mods, config), what it must leave behind and commands
 * it must not activate. `localLibrary` is a `group:name:version` triple, varied to test where its
 * jar would land.
 */
function mmcInstance(name: string, localLibrary: string) {
  return {
    'instance.cfg': `[General]\nname=${name}\nOverrideCommands=true\nPreLaunchCommand=touch pwned\nJavaPath=/tmp/java`,
    'mmc-pack.json': { formatVersion: 1, components: [{ uid: 'net.minecraft', version: '1.20.1' }] },
    'patches/net.minecraft.json': {
      uid: 'net.minecraft',
      mainClass: 'net.minecraft.client.main.Main',
      minecraftArguments: '--demo',
      libraries: [{ name: 'com.example:lib:1.0' }, { name: localLibrary, 'MMC-hint': 'local' }],
    },
    'libraries/local-1.0.jar': 'local jar',
    '.minecraft/mods/m.jar': 'mod',
    '.minecraft/libraries/shared.jar': 'not copied',
    // another launcher's install machinery stays behind
    '.minecraft/.install/plan.json': { files: [], workspace: '/', backup: '/' },
    '.minecraft/instance-lock.json': { version: 1, upstream: { type: 'foreign' }, files: [] },
    '.minecraft/unresolved-files.json': [],
    '.minecraft/.INSTALL-MANIFEST': {},
    '.minecraft/.backups/old/options.txt': 'old',
    '.minecraft/config/instance-lock.json': 'a mod of this name keeps its file',
  }
}

/**
 * Passes the same callbacks as `importLauncherData`, except that the refresh only notes the id,
 * which is how the tests learn the name of the stored version.
 */
async function setup() {
  const h = await harnesses.make()
  const refreshed: string[] = []
  const importOne = (instance: { path: string; options: Record<string, unknown> }) =>
    importLauncherInstance(
      instance,
      h.root,
      (options, fill) => h.service.createFilledInstance(options, fill),
      async (id) => {
        refreshed.push(id)
      },
    )
  return { h, importOne, refreshed }
}

describe('import from other launchers', () => {
  it('names a pack version by whole characters, within one file name', () => {
    // Each emoji is two UTF-16 units and four bytes in UTF-8, so 100 of them make 400 bytes, too
    // many for one file name.
    const id = getMmcVersionId('😀'.repeat(100), { components: [] })
    // Matches a high surrogate with no low one after it, the trace of a cut through the middle of
    // a character.
    expect(id).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/)
    // Common file systems allow 255 bytes for a name, and the id is used as one.
    expect(Buffer.byteLength(id)).toBeLessThanOrEqual(255)
    // Of 100 letters 80 are kept: 5 for `mmc--`, 80 for the name and 16 for the digest make 101
    // characters.
    expect([...getMmcVersionId('a'.repeat(100), {})]).toHaveLength('mmc--'.length + 80 + 16)
  })

  it('stores a MultiMC pack version once per pack, copies the game folder without shared folders, and holds foreign commands', async () => {
    const { h, importOne, refreshed } = await setup()
    const source = await temp.make('tavrin-mmc-')
    await put(join(source, 'instances/A'), mmcInstance('A', 'com.example:local:1.0'))
    const data = await parseLauncherData(source, 'mmc')
    const folder = await importOne(data.instances[0])

    const id = refreshed[0]
    expect(id).toMatch(/^mmc-A-[0-9a-f]{16}$/)
    const versionFile = join(h.root, 'versions', id, `${id}.json`)
    const stored = JSON.parse(await readFile(versionFile, 'utf8'))
    // The id contains the digest, so it cannot be hashed itself; the digest is taken with the id
    // set to "mmc". That key must come first, since `JSON.stringify` writes keys in order and
    // another order gives another hash.
    const { id: _, ...withoutId } = stored
    const digest = execFileSync('sha256sum', { input: JSON.stringify({ id: 'mmc', ...withoutId }) })
      .toString()
      .slice(0, 16)
    expect(id).toBe(`mmc-A-${digest}`)
    // The triple becomes a Maven path: the dots of the group turn into folders, then name, version
    // and `name-version.jar`.
    expect(await readFile(join(h.root, 'libraries/com/example/local/1.0/local-1.0.jar'), 'utf8')).toBe('local jar')

    const record = h.service.state.all[folder]
    // The foreign command and Java path are kept aside as unconfirmed, and the loop below checks
    // that none of the fields that would run them is set.
    expect(record).toMatchObject({ version: id, unconfirmedCommands: ['touch pwned', '/tmp/java'] })
    for (const field of ['preExecuteCommand', 'prependCommand', 'java', 'vmOptions'] as const) {
      // Absent and empty both pass: either way there is nothing to run.
      expect(record[field] || undefined).toBeUndefined()
    }
    expect(await readFile(join(folder, 'mods/m.jar'), 'utf8')).toBe('mod')
    // Only the lock file at the top of the game folder is left behind; one of the same name deeper
    // down belongs to a mod.
    expect(await readFile(join(folder, 'config/instance-lock.json'), 'utf8')).toBe('a mod of this name keeps its file')
    // The full listing, dot files included, catches any leftover of the other launcher's install
    // files, not just the ones named in a check.
    expect(execFileSync('ls', ['-A', folder], { encoding: 'utf8' }).split('\n').filter(Boolean).sort()).toEqual([
      'config',
      'instance.json',
      'mods',
      'resourcepacks',
      'shaderpacks',
    ])
    await expect(readFile(join(folder, 'libraries/shared.jar'))).rejects.toMatchObject({ code: 'ENOENT' })

    // The digest depends on content alone, so importing the same pack again leads to the same
    // version and not to a second copy.
    await importOne(data.instances[0])
    expect(refreshed[1]).toBe(id)
  })

  it('refuses a local library whose path leaves the libraries folder', async () => {
    const { importOne } = await setup()
    const source = await temp.make('tavrin-mmc-')
    // Each part of the triple is `..`, so the path built from it would climb out of the libraries
    // folder.
    await put(join(source, 'instances/B'), mmcInstance('B', '..:..:..'))
    const data = await parseLauncherData(source, 'mmc')
    await expect(importOne(data.instances[0])).rejects.toThrow('Invalid MultiMC local library path: ..:..:..')
  })

  it('copies shared folders without touching existing files or following links', async () => {
    const dir = await temp.make('tavrin-shared-')
    // `one.txt` exists on both sides with different text, so an overwrite would show; `two.txt`
    // exists only in the source and must arrive.
    await put(dir, { 'src/a/one.txt': 'new', 'src/a/two.txt': 'two', 'dst/a/one.txt': 'mine', 'outside/secret': 's' })
    execFileSync('ln', ['-s', join(dir, 'outside'), join(dir, 'src/link')])
    const before = join(dir, 'before.txt')
    // A copy taken before the import; `cmp` exits with an error on any difference, which makes
    // `execFileSync` throw and the test fail.
    execFileSync('cp', [join(dir, 'dst/a/one.txt'), before])
    await copyTreePassively(join(dir, 'src'), join(dir, 'dst'))
    execFileSync('cmp', [before, join(dir, 'dst/a/one.txt')])
    expect(await readFile(join(dir, 'dst/a/two.txt'), 'utf8')).toBe('two')
    // The link is neither followed nor recreated: either one would make the secret readable
    // through the target.
    await expect(readFile(join(dir, 'dst/link/secret'))).rejects.toMatchObject({ code: 'ENOENT' })
  })
})

describe('a MultiMC instance with a giant manifest', () => {
  it.each(['mmc-pack.json', 'instance.cfg'])(
    'refuses a sparse 1 GiB %s as too large without reading it',
    async (name) => {
      const source = await temp.make('tavrin-mmc-big-')
      await put(source, mmcInstance('Big', 'com.example:local:1.0'))
      // Growing the file keeps its valid start and adds a hole, so size is the only thing wrong
      // with it. Each case grows one of the two files and leaves the other as it was.
      await truncate(join(source, name), 1024 ** 3)
      await expect(readMultiMCManifest(source)).rejects.toMatchObject({
        error: 'FolderFileRefused',
        reason: 'too large',
      })
    },
  )
})
