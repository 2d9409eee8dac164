/*
 * Runs the options service, and the read and write of the server list service, against real files
 * in temporary folders. Each case calls setup() for a harness with one registered instance, then
 * plants files, links or named pipes before calling the service. The checks look at the result or
 * the rejection and then at the disk, so a refused call that still left a trace fails. The two
 * link tables hold only callbacks, and a shared test body builds the outside target and runs them.
 * The cases need a system with symbolic links and the mkfifo command.
 */
import { execFileSync } from 'node:child_process'
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { InstanceOptionsService } from './InstanceOptionsService'
import { InstanceServerInfoService } from './InstanceServerInfoService'
import { instanceHarnessPerTest } from './testing/instanceHarnessPerTest'

const harnesses = instanceHarnessPerTest('tavrin-options-')
const _temp = harnesses.temp

/**
 * The instance comes from the harness's own service, so its path passes the registration check
 * that the options service makes. The host stub answers "en-US", which is where the "lang:en_US"
 * of a newly created options.txt comes from.
 */
async function setup() {
  const h = await harnesses.make()
  Object.assign(h.host, { host: { getLocale: () => 'en-US' }, shell: { openDirectory: async () => false } })
  const options = await h.registry.getOrCreate(InstanceOptionsService)
  const path = await h.service.createInstance({ name: 'Pack' })
  return { h, options, path }
}

/** The file watcher waits for writes to settle, which takes a while on a loaded machine. */
async function until(check: () => boolean | Promise<boolean>) {
  // Polls every 30 ms for up to 15 seconds.
  const end = Date.now() + 15_000
  while (Date.now() < end && !(await check())) await new Promise((r) => setTimeout(r, 30))
  // Checks once more after the loop, so running out of time shows as a failed expectation. A check
  // must therefore stay true once it has been true, as it runs again after its first success.
  expect(await check()).toBe(true)
}

describe('game options of an instance', () => {
  it('writes "lang:<locale>" for a missing file, then an edit holding only the edited keys', async () => {
    const { options, path } = await setup()
    // The file is missing, so the read inside this edit creates it with the default language but
    // reports no options. With nothing to compare against, both given keys are taken and the write
    // replaces the default line. "de-DE" is lowercased and its hyphen becomes an underscore,
    // giving "de_de".
    await options.editGameSetting({ instancePath: path, fov: 70, lang: 'de-DE' })
    expect(await readFile(join(path, 'options.txt'), 'utf8')).toBe('fov:70\nlang:de_de\n')
    // Only keys the file already has change once it has any.
    await options.editGameSetting({ instancePath: path, fov: 80, unknown: 1 })
    expect(await readFile(join(path, 'options.txt'), 'utf8')).toBe('fov:80\nlang:de_de\n')
    await rm(join(path, 'options.txt'))
    // The read that creates the file still answers with an empty object; its language line shows
    // up only on the next read.
    expect(await options.getGameOptions(path)).toEqual({})
    // The default keeps the case of the locale, "en_US", while an edited language is lowercased.
    expect(await readFile(join(path, 'options.txt'), 'utf8')).toBe('lang:en_US\n')
    // Written as it stands, this value would end the lang line and add a second setting, "fov:1".
    await expect(options.editGameSetting({ instancePath: path, lang: 'en\nfov:1' })).rejects.toThrow('line break')
  })

  it('brings a change on disk to the watched state', async () => {
    const { options, path } = await setup()
    await writeFile(join(path, 'options.txt'), 'renderDistance:8\nresourcePacks:["vanilla"]\n')
    const state = await options.watch(path)
    // the first read either is in the state handed out or reaches its subscribers
    const heard: string[] = []
    ;(state as unknown as { subscribeAll(l: (mutation: string) => void): void }).subscribeAll((m) => heard.push(m))
    // No await stands between subscribing and this read, so no mutation can slip in between them
    // unnoticed.
    const atReturn = state.renderDistance
    await until(() => state.renderDistance === 8)
    // A value other than 8 here means the first load finished later, so subscribers must have been
    // told of it.
    if (atReturn !== 8) expect(heard).toContain('gameOptionsSet')
    await writeFile(join(path, 'options.txt'), 'renderDistance:16\nresourcePacks:["vanilla","file/x.zip"]\n')
    await until(() => state.renderDistance === 16)
    expect(state.resourcePacks).toEqual(['vanilla', 'file/x.zip'])
    // The server folder appears only after watching began, which checks that the watcher picks up
    // a new folder and the eula.txt inside it.
    await mkdir(join(path, 'server'), { recursive: true })
    await writeFile(join(path, 'server', 'eula.txt'), 'eula=true')
    await until(() => state.eula)
  })

  it('refuses paths out of config and server files outside the list', async () => {
    const { options, path } = await setup()
    // This path would end at options.txt, still inside the instance but outside its config folder,
    // and that is enough to refuse it.
    await expect(options.getInstanceConfig(path, '../options.txt')).rejects.toMatchObject({ name: 'ConfigPathError' })
    await expect(options.getServerFile(path, '../server.properties')).rejects.toMatchObject({
      name: 'ServerFileError',
      message: 'Invalid or unsupported server file: ../server.properties',
    })
    // A plain file name without any folder part is still refused when it is not in SERVER_FILES.
    await expect(options.getServerFile(path, 'config.yml')).rejects.toMatchObject({ name: 'ServerFileError' })
    await expect(options.getGameOptions('/not/registered')).rejects.toMatchObject({ name: 'InstanceNotFoundError' })
    // The write makes the missing mod folder, and the listing then gives the path relative to
    // config.
    await options.setInstanceConfig(path, 'mod/a.toml', 'a=1')
    expect(await options.getInstanceConfigFiles(path)).toEqual(['mod/a.toml'])
    // a link inside config leads out of the instance: neither written nor read through
    const elsewhere = join(path, '..', 'elsewhere')
    await mkdir(elsewhere, { recursive: true })
    await symlink(elsewhere, join(path, 'config', 'x'))
    await expect(options.setInstanceConfig(path, 'x/a.toml', 'a=1')).rejects.toMatchObject({
      name: 'ConfigPathError',
      cause: { message: 'Managed path contains a link or non-directory' },
    })
    // An empty folder shows that the refusal came before anything was created through the link.
    expect(await readdir(elsewhere)).toEqual([])
  })

  it('keeps values holding "=" in server properties and Iris options', async () => {
    const { options, path } = await setup()
    await options.setEULA(path, true)
    expect(await readFile(join(path, 'server/eula.txt'), 'utf8')).toBe('eula=true')
    // The port goes in as a number and comes back as the string "25565", since the file holds only
    // text. The motd shows that a line is split at its first "=" alone.
    await options.setServerProperties(path, { motd: 'a=b', 'server-port': 25565 })
    expect(await options.getServerProperties(path)).toEqual({ motd: 'a=b', 'server-port': '25565' })
    await mkdir(join(path, 'config'), { recursive: true })
    await writeFile(join(path, 'config/iris.properties'), 'shaderPack=p.zip\nother=x=y\n')
    // An empty pack switches shaders off: the shaderPack line goes, enableShaders becomes false
    // and the unrelated entry stays.
    await options.editIrisShaderOptions({ instancePath: path, shaderPack: '' })
    expect(await readFile(join(path, 'config/iris.properties'), 'utf8')).toBe('other=x=y\nenableShaders=false\n')
  })

  it('links the instance options to the root file and unlinks it into a copy', async () => {
    const { h, options, path } = await setup()
    await writeFile(join(h.root, 'options.txt'), 'fov:1\n')
    await writeFile(join(path, 'options.txt'), 'fov:2\n')
    await options.linkGameOptions(path)
    expect(await options.isGameOptionsLinked(path)).toBe(true)
    // Equal inode numbers mean both names lead to one file; equal text alone would not prove it.
    expect((await stat(join(path, 'options.txt'))).ino).toBe((await stat(join(h.root, 'options.txt'))).ino)
    // an edit of linked options reaches both names and keeps them one file
    await options.editGameSetting({ instancePath: path, fov: 3 })
    // The root name shows the edit because the write keeps the inode. Replacing the instance's
    // file with a new one would leave the root at its old text.
    expect(await readFile(join(h.root, 'options.txt'), 'utf8')).toBe('fov:3\n')
    expect(await options.isGameOptionsLinked(path)).toBe(true)
    await options.unlinkGameOptions(path)
    expect(await options.isGameOptionsLinked(path)).toBe(false)
    expect(await readFile(join(path, 'options.txt'), 'utf8')).toBe('fov:3\n')
    await rm(join(h.root, 'options.txt'))
  })
})

describe('sharing options.txt with the game root', () => {
  it.each<[string, (file: string, outside: string) => Promise<void>]>([
    ['a named pipe', async (file) => void execFileSync('mkfifo', [file])],
    ['a link to a file outside', (file, outside) => symlink(outside, file)],
  ])('refuses an instance options.txt that is %s, leaving the root and the outside file', async (_, plant) => {
    const { h, options, path } = await setup()
    const outside = join(h.root, '..', 'outside-options.txt')
    await writeFile(outside, 'fov:9\n')
    // The first attempt runs with a root file present, and the second, further down, without one,
    // since linking could then go the other way and make the root from the instance's file.
    await writeFile(join(h.root, 'options.txt'), '')
    await rm(join(path, 'options.txt'), { force: true })
    await plant(join(path, 'options.txt'), outside)
    await expect(options.linkGameOptions(path)).rejects.toMatchObject({ error: 'FolderFileRefused' })
    await rm(join(h.root, 'options.txt'))
    await expect(options.linkGameOptions(path)).rejects.toMatchObject({ error: 'FolderFileRefused' })
    // lstat looks at the name itself, so even a dangling link or a pipe left at the root would be
    // noticed.
    expect(await lstat(join(h.root, 'options.txt')).catch(() => undefined)).toBeUndefined()
    expect(await readFile(outside, 'utf8')).toBe('fov:9\n')
  })
})

describe('the config listing of an instance', () => {
  it('names no file behind a config folder that links out', async () => {
    const { h, options, path } = await setup()
    const outside = join(h.root, 'outside-config')
    await mkdir(outside, { recursive: true })
    await writeFile(join(outside, 'secret.toml'), 'x')
    // Here config itself is the link, not an entry below it. The listing answers with an empty
    // list instead of an error.
    await symlink(outside, join(path, 'config'))
    expect(await options.getInstanceConfigFiles(path)).toEqual([])
  })
})

/**
 * The tables are built before any service exists, so their callbacks receive the services and the
 * instance path from the test body.
 */
type Services = { options: InstanceOptionsService; servers: InstanceServerInfoService; path: string }

describe('writes of the game files of an instance never pass a link', () => {
  // [what, the link inside the instance, whether it leads to a folder, the write]
  const cases: [string, string, boolean, (s: Services) => Promise<unknown>][] = [
    ['options', 'options.txt', false, (s) => s.options.editGameSetting({ instancePath: s.path, fov: 70 })],
    [
      'shader options',
      'optionsshaders.txt',
      false,
      (s) => s.options.editShaderOptions({ instancePath: s.path, shaderPack: 'x' }),
    ],
    [
      'Iris options',
      'config/iris.properties',
      false,
      (s) => s.options.editIrisShaderOptions({ instancePath: s.path, shaderPack: 'x' }),
    ],
    ['EULA under a linked server folder', 'server', true, (s) => s.options.setEULA(s.path, true)],
    [
      'server properties under a linked server folder',
      'server',
      true,
      (s) => s.options.setServerProperties(s.path, { motd: 'x' }),
    ],
    ['an operator list', 'server/ops.json', false, (s) => s.options.setServerFile(s.path, 'ops.json', '[]')],
    ['the server list', 'servers.dat', false, (s) => s.servers.write(s.path, [])],
  ]
  it.each(cases)('%s', async (_what, link, folder, write) => {
    const { h, options, path } = await setup()
    const servers = await h.registry.getOrCreate(InstanceServerInfoService)
    const outside = join(h.root, 'outside')
    await mkdir(outside, { recursive: true })
    await writeFile(join(outside, 'somefile'), 'keep me')
    // Makes the parent of the link: config for "config/iris.properties", and the instance folder
    // itself for "options.txt", where the recursive option lets the existing folder pass.
    await mkdir(join(path, link, '..'), { recursive: true })
    // A folder case puts the link in the middle of the path, a file case at its end. Both must be
    // refused with the same message.
    await symlink(folder ? outside : join(outside, 'somefile'), join(path, link))
    await expect(write({ options, servers, path })).rejects.toThrow('Managed path contains a link or non-directory')
    // The listing catches a file newly created behind the link, such as eula.txt; the text check
    // after it catches an overwrite of the existing one.
    expect(await readdir(outside)).toEqual(['somefile'])
    expect(await readFile(join(outside, 'somefile'), 'utf8')).toBe('keep me')
  })
})

describe('reads of the game files of an instance never pass a link', () => {
  // [what, the link inside the instance, whether it leads to a folder, the read]
  const cases: [string, string, boolean, (s: Services) => Promise<unknown>][] = [
    ['options', 'options.txt', false, (s) => s.options.getGameOptions(s.path)],
    ['shader options', 'optionsshaders.txt', false, (s) => s.options.getShaderOptions(s.path)],
    ['Iris options', 'config/iris.properties', false, (s) => s.options.getIrisShaderOptions(s.path)],
    ['Oculus options under a linked config folder', 'config', true, (s) => s.options.getOculusShaderOptions(s.path)],
    ['an operator list', 'server/ops.json', false, (s) => s.options.getServerFile(s.path, 'ops.json')],
    ['server properties under a linked server folder', 'server', true, (s) => s.options.getServerProperties(s.path)],
    ['EULA under a linked server folder', 'server', true, (s) => s.options.getEULA(s.path)],
    ['the server list', 'servers.dat', false, (s) => s.servers.read(s.path)],
  ]
  it.each(cases)('%s', async (_what, link, folder, read) => {
    const { h, options, path } = await setup()
    const servers = await h.registry.getOrCreate(InstanceServerInfoService)
    const outside = join(h.root, 'outside')
    await mkdir(outside, { recursive: true })
    // The text gives several of the readers a value they would accept, so a read through the link
    // would return something visible.
    const secret = 'fov:99\nshaderPack=outside\neula=true\n'
    // The folder cases look for their own file names behind the link. Without these files, a read
    // that followed the link would find nothing and could pass for a missing file.
    for (const name of ['somefile', 'iris.properties', 'oculus.properties', 'server.properties', 'eula.txt']) {
      await writeFile(join(outside, name), secret)
    }
    await mkdir(join(path, link, '..'), { recursive: true })
    await symlink(folder ? outside : join(outside, 'somefile'), join(path, link))
    await expect(read({ options, servers, path })).rejects.toThrow('Managed path contains a link or non-directory')
    expect(await readFile(join(outside, 'somefile'), 'utf8')).toBe(secret)
  })

  it('reads a missing file as its default and a pipe as no file, without waiting on it', async () => {
    const { h, options, path } = await setup()
    const servers = await h.registry.getOrCreate(InstanceServerInfoService)
    // Each default below comes from a file that does not exist: an empty pack, no properties, an
    // EULA not accepted, empty text and an empty server list.
    expect(await options.getShaderOptions(path)).toEqual({ shaderPack: '' })
    expect(await options.getServerProperties(path)).toEqual({})
    expect(await options.getEULA(path)).toBe(false)
    expect(await options.getServerFile(path, 'ops.json')).toBe('')
    expect(await options.getIrisShaderOptions(path)).toEqual({})
    expect(await servers.read(path)).toEqual([])
    // Without the recursive option this call would fail if one of the reads above had created the
    // server folder.
    await mkdir(join(path, 'server'))
    // An ordinary open of a pipe for reading waits until a writer appears, so a read that did not
    // check the file type would hang here until the test timed out.
    execFileSync('mkfifo', [join(path, 'server', 'ops.json')])
    await expect(options.getServerFile(path, 'ops.json')).rejects.toThrow('not a regular file')
  })
})
