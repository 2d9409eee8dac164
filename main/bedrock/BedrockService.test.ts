/*
 * Exercises BedrockService against a local fake HTTP server and a scripted process runner, so no
 * PowerShell or Windows tool is started. setUp wires a service to a temporary folder and sends its
 * program runs through an `answer` callback, recording them in `calls`. Tests choose answers by
 * text found in the last argument, which for PowerShell is the script, and then check the recorded
 * calls, the server's requests and the files on disk. withPackage adds a downloadable package to
 * that base, while withBuilds and withBuildsOn add build folders that look installed. Servers and
 * folders are released after each test.
 */
import { execFileSync } from 'node:child_process'
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { getDownloadBaseOptions } from '@tavrin/file-transfer'
import { afterEach, describe, expect, it } from 'vitest'
import { type BedrockFakes, startBedrockFakes } from '../../test/fake-services/bedrock'
import { ObjectFactory } from '../app/ObjectFactory'
import { TaskRegistry } from '../infra/TaskRegistry'
import { tempFolders } from '../infra/testing'
import { kDownloadOptions } from '../network/networkKeys'
import type { ProcessResult } from '../util/processRunner'
import { createFakeServiceHost } from '../service/testing/fakeServiceHost'
import { BedrockService, publisherId } from './BedrockService'

const temp = tempFolders()
const fakes: BedrockFakes[] = []
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none and no server is closed twice.
  for (const f of fakes.splice(0)) await f.close()
  await temp.cleanup()
})

/**
 * The signer's full subject. publisherId turns it into 8wekyb3d8bbwe, the part of RELEASE after
 * the underscore.
 */
const MICROSOFT = 'CN=Microsoft Corporation, O=Microsoft Corporation, L=Redmond, S=Washington, C=US'
/**
 * The package family name: it names the folder under Packages and stands before `!App` in the id
 * used for launching.
 */
const RELEASE = 'Microsoft.MinecraftUWP_8wekyb3d8bbwe'
const ok = (stdout = ''): ProcessResult => ({ code: 0, stdout, stderr: '' })

async function setUp(os: 'windows' | 'linux', answer: (program: string, args: readonly string[]) => ProcessResult) {
  const root = await temp.make('tavrin-bedrock-')
  // The older build comes first here, so a list that merely keeps the server's order fails the
  // newest-first checks.
  const f = await startBedrockFakes({
    community: [
      ['1.21.9', 'id-9', 0],
      ['1.21.10', 'id-10', 0],
    ],
    mcappx: {},
  })
  fakes.push(f)
  const registry = new ObjectFactory()
  registry.register(kDownloadOptions, getDownloadBaseOptions({}))
  const host = {
    ...createFakeServiceHost({ appDataPath: root }),
    registry,
    platform: { os },
    // Real requests go to the fake server, which records them; tests count these to prove that a
    // download did or didn't happen.
    fetch: (url: string, init?: RequestInit) => fetch(url, init),
    shell: { openInBrowser: async () => true },
  }
  const tasks = new TaskRegistry(() => {}, { log() {}, warn() {} })
  // These addresses lead to the fake server, so version lists and deliveries stay on this machine.
  const settings = {
    bedrockVersionDbUrl: f.communityUrl,
    bedrockMcappxVersionDbUrl: f.mcappxUrl,
    bedrockDeliverySecuredUrl: f.securedUrl,
    bedrockDeliveryHostPrefix: f.server.url('/'),
  }
  // Named but not created: the refused-version test relies on this folder being absent until the
  // service itself writes something.
  const data = join(root, 'data')
  // The cast hides that this host is partial, so a host member the service newly needs shows up as
  // a failure at run time, not as a type error.
  const service = new BedrockService(host as never, tasks, (...p) => join(data, ...p), { inside: false }, settings)
  const calls: string[] = []
  service.runner = async (program, args) => {
    // Keeps the program and its last argument alone, as in `tasklist.exe /NH`, and records before
    // answering, so runs that then fail are listed too. A test that replaces the runner loses this
    // recording unless it pushes to `calls` itself.
    calls.push(`${program} ${args.at(-1)}`)
    return answer(program, args)
  }
  service.env = { LOCALAPPDATA: join(root, 'local') }
  return { root, data, service, calls, f, tasks, host }
}

/**
 * String() turns a missing last argument into the text "undefined", so a program run without
 * arguments simply doesn't match.
 */
const isScript = (args: readonly string[], text: string) => String(args.at(-1)).includes(text)

describe('Bedrock service', () => {
  it('derives the publisher id of the Microsoft families', () => {
    expect(publisherId(MICROSOFT)).toBe('8wekyb3d8bbwe')
  })

  // Away from Windows, queries give empty answers while changes reject with one exception type,
  // and neither kind may start a program.
  it('is unsupported and inert away from Windows', async () => {
    const { service, calls } = await setUp('linux', () => ok())
    expect(await service.isSupported()).toBe(false)
    expect(await service.getInstallation()).toEqual({ installed: false, version: '', packageFullName: '', aumid: '' })
    expect(await service.getInstalledVersions()).toEqual([])
    expect(await service.isRunning()).toBe(false)
    // Functions rather than promises, so each change starts only when its turn comes and its
    // rejection is awaited at once.
    for (const change of [
      () => service.install(),
      () => service.launch(),
      () => service.installVersion({ version: '1.0', updateIdentity: 'http://x', type: 'release' }),
      () => service.switchVersion('1.0'),
      () => service.removeVersion('1.0'),
      () => service.enableDeveloperMode(),
    ]) {
      await expect(change()).rejects.toMatchObject({ exception: { type: 'bedrockUnsupportedPlatform' } })
    }
    expect(calls).toEqual([])
  })

  // 3_600_000 ms is one hour. The two ages put the cache limit somewhere between 23 and 25 hours
  // without fixing it exactly.
  it('serves a list cached 23 hours ago and fetches one cached 25 hours ago', async () => {
    const { service, data, f } = await setUp('linux', () => ok())
    const cache = join(data, 'bedrock-versions', 'version-db.json')
    await mkdir(join(data, 'bedrock-versions'), { recursive: true })
    const cached = [{ version: '9.9', updateIdentity: 'c', type: 'release' }]
    await writeFile(cache, JSON.stringify({ time: Date.now() - 23 * 3_600_000, versions: cached }))
    expect(await service.getVersionList()).toEqual(cached)
    expect(f.server.requests).toHaveLength(0)
    await writeFile(cache, JSON.stringify({ time: Date.now() - 25 * 3_600_000, versions: cached }))
    const fetched = await service.getVersionList(true)
    // Versions compare by number, part by part: 10 is above 9, while a descending text sort would
    // put 1.21.9 first.
    expect(fetched.map((v) => v.version)).toEqual(['1.21.10', '1.21.9'])
    expect(JSON.parse(await readFile(cache, 'utf8')).versions).toEqual(fetched)
    // The call above passed true, so it can't show that age alone causes the fetch. A new service
    // with the same 25-hour-old list is asked without that argument.
    const fresh = await setUp('linux', () => ok())
    await mkdir(join(fresh.data, 'bedrock-versions'), { recursive: true })
    await writeFile(
      join(fresh.data, 'bedrock-versions', 'version-db.json'),
      JSON.stringify({ time: Date.now() - 25 * 3_600_000, versions: cached }),
    )
    expect((await fresh.service.getVersionList()).map((v) => v.version)).toEqual(['1.21.10', '1.21.9'])
    expect(fresh.f.server.requests).toHaveLength(1)
  })

  // Serves a real archive at /b.appx and lets the caller decide what the signature script prints;
  // other programs succeed with empty output. It needs the `zip` tool on the machine running the
  // tests.
  async function withPackage(signature: (args: readonly string[]) => ProcessResult) {
    const env = await setUp('windows', (_program, args) =>
      isScript(args, 'Get-AuthenticodeSignature') ? signature(args) : ok(),
    )
    const src = join(env.root, 'pkg')
    await mkdir(join(src, 'data'), { recursive: true })
    await writeFile(join(src, 'AppxManifest.xml'), '<Package/>')
    await writeFile(join(src, 'AppxSignature.p7x'), 'sig')
    await writeFile(join(src, 'data', 'a.txt'), 'a')
    // Zipping `.` from inside the folder puts AppxManifest.xml at the archive's root, so it lands
    // directly in the version folder. The archive is written one level up, where it can't include
    // itself.
    execFileSync('zip', ['-qr', join(env.root, 'b.appx'), '.'], { cwd: src })
    env.f.server.route('GET', '/b.appx', { body: await readFile(join(env.root, 'b.appx')) })
    return env
  }

  it('installs a build from a direct download after a valid signature', async () => {
    const { service, data, f, calls } = await withPackage(() => ok(`Valid|${MICROSOFT}\r\n`))
    await service.installVersion({ version: '1.21.10', updateIdentity: f.server.url('/b.appx'), type: 'release' })
    const folder = join(data, 'bedrock-versions', '1.21.10')
    // AppxSignature.p7x was in the archive but must not remain in the installed folder, while
    // bedrock-version.json is added by the service.
    expect((await readdir(folder)).sort()).toEqual(['AppxManifest.xml', 'bedrock-version.json', 'data'])
    expect(JSON.parse(await readFile(join(folder, 'bedrock-version.json'), 'utf8'))).toEqual({
      version: '1.21.10',
      type: 'release',
    })
    // The cache folder stays but is empty, so the downloaded package is gone once it is unpacked.
    expect(await readdir(join(data, 'bedrock-versions', '.cache'))).toEqual([])
    // An address as updateIdentity is downloaded directly: no version list or delivery lookup
    // comes before it.
    expect(f.server.requests.map((r) => r.path)).toEqual(['/b.appx'])
    expect(calls.some((c) => c.includes('Get-AuthenticodeSignature') && c.includes('1.21.10.appx'))).toBe(true)
  })

  it('runs two installs of one version as one: one download, one folder', async () => {
    const { service, data, f } = await withPackage(() => ok(`Valid|${MICROSOFT}\r\n`))
    const version = { version: '1.21.10', updateIdentity: f.server.url('/b.appx'), type: 'release' as const }
    // The second call gets a copy of the object, so joining the two installs can't depend on both
    // callers passing the same reference.
    await Promise.all([service.installVersion(version), service.installVersion({ ...version })])
    expect(f.server.requests.map((r) => r.path)).toEqual(['/b.appx'])
    expect((await readdir(join(data, 'bedrock-versions', '1.21.10'))).sort()).toEqual([
      'AppxManifest.xml',
      'bedrock-version.json',
      'data',
    ])
  })

  // Status and publisher must both hold: the first case breaks the status, the second the
  // publisher. A check that exits with an error counts as a failed one.
  it.each([
    ['an invalid status', () => ok(`NotSigned|${MICROSOFT}`)],
    ['another publisher', () => ok('Valid|CN=Someone Else')],
    ['a check that cannot run', (): ProcessResult => ({ code: 1, stdout: '', stderr: 'no powershell' })],
  ])('unpacks nothing after %s', async (_, signature) => {
    const { service, data, f, tasks } = await withPackage(signature)
    await expect(
      service.installVersion({ version: '1.21.10', updateIdentity: f.server.url('/b.appx'), type: 'release' }),
    ).rejects.toThrow('package signature')
    expect(await stat(join(data, 'bedrock-versions', '1.21.10')).catch(() => undefined)).toBeUndefined()
    expect(await readdir(join(data, 'bedrock-versions', '.cache'))).toEqual([])
    // With an empty list the optional chain gives undefined, so this also demands that a task is
    // still listed after the failure.
    expect(tasks.active.at(-1)?.state).not.toBe(undefined)
  })

  // The version becomes a folder name, and `..` or `1.2/../..` would lead out of bedrock-versions.
  // The refusal has to come before any request and before the data folder is made.
  it.each(['..', '', '1.2/../..', 'a b'])('refuses the version %j before any download', async (version) => {
    const { service, f, data } = await withPackage(() => ok(`Valid|${MICROSOFT}`))
    await expect(
      service.installVersion({ version, updateIdentity: f.server.url('/b.appx'), type: 'release' }),
    ).rejects.toThrow('Invalid Bedrock version')
    expect(f.server.requests).toHaveLength(0)
    expect(await stat(data).catch(() => undefined)).toBeUndefined()
  })

  // Answers the location query for the release package with `registered`. Both texts must match,
  // so a query about another package gets empty output, which means not registered.
  async function withBuilds(registered: string) {
    const env = await setUp('windows', (_, args) =>
      isScript(args, 'InstallLocation }') && isScript(args, "'Microsoft.MinecraftUWP'")
        ? ok(registered)
        : isScript(args, 'Add-AppxPackage')
          ? ok('PELK_REGISTER_OK')
          : ok(),
    )
    const versions = join(env.data, 'bedrock-versions')
    for (const v of ['1.21.9', '1.21.10', '1.2.0']) {
      await mkdir(join(versions, v), { recursive: true })
      await writeFile(join(versions, v, 'bedrock-version.json'), JSON.stringify({ version: v, type: 'release' }))
    }
    // Neither folder holds a bedrock-version.json, and neither may appear among the installed
    // builds.
    await mkdir(join(versions, 'stray'), { recursive: true })
    await mkdir(join(versions, '.cache'), { recursive: true })
    return { ...env, versions }
  }

  it('lists installed builds newest first and marks the registered one', async () => {
    const { service } = await withBuilds('')
    expect((await service.getInstalledVersions()).map((b) => [b.version, b.active])).toEqual([
      ['1.21.10', false],
      ['1.21.9', false],
      ['1.2.0', false],
    ])
    // The registered location is compared without case and trailing separators.
    const registered = await withBuilds('')
    // Upper case, a trailing backslash and a line end all differ from the real folder path, yet
    // 1.21.9 must still be recognised as active.
    const location = `${join(registered.versions, '1.21.9').toUpperCase()}\\\r\n`
    // The runner is replaced afterwards because the location depends on a temporary folder that
    // exists only once withBuilds has returned.
    registered.service.runner = async (_, args) =>
      ok(isScript(args, "'Microsoft.MinecraftUWP'") && isScript(args, 'InstallLocation }') ? location : '')
    expect((await registered.service.getInstalledVersions()).filter((b) => b.active).map((b) => b.version)).toEqual([
      '1.21.9',
    ])
  })

  it('backs up LocalState before a switch replaces another install, and stops when the copy fails', async () => {
    // This location is outside bedrock-versions, so the switch replaces an install the service
    // doesn't manage, and its worlds need a backup first.
    const { service, root, data, calls } = await withBuilds('C:\\Program Files\\WindowsApps\\Store')
    const localState = join(root, 'local', 'Packages', RELEASE, 'LocalState')
    await mkdir(join(localState, 'games'), { recursive: true })
    await writeFile(join(localState, 'games', 'world.dat'), 'world')
    await service.switchVersion('1.21.10')
    const [backup] = await readdir(join(data, 'bedrock-backups'))
    expect(backup).toMatch(new RegExp(`^${RELEASE}-\\d+$`))
    // The contents of LocalState are copied straight into the backup folder, with no LocalState
    // level between.
    expect(await readFile(join(data, 'bedrock-backups', backup, 'games', 'world.dat'), 'utf8')).toBe('world')
    expect(calls.filter((c) => c.includes('Add-AppxPackage'))).toHaveLength(1)
    expect(calls.some((c) => c.startsWith('taskkill.exe'))).toBe(true)

    const broken = await withBuilds('C:\\Store')
    await mkdir(join(broken.root, 'local', 'Packages', RELEASE, 'LocalState'), { recursive: true })
    // A plain file where the backup folder belongs makes the copy fail. Registering must then not
    // be tried, or the other install would be replaced with no backup of its data.
    await writeFile(join(broken.data, 'bedrock-backups'), 'not a folder')
    await expect(broken.service.switchVersion('1.21.10')).rejects.toMatchObject({
      exception: { type: 'bedrockRegisterFailed' },
    })
    expect(broken.calls.some((c) => c.includes('Add-AppxPackage'))).toBe(false)
    await expect(service.switchVersion('3.0')).rejects.toMatchObject({ exception: { type: 'bedrockVersionNotFound' } })
  })

  it('launches the installed app and falls back to the Store page when no tool installs it', async () => {
    const installed = `1.21.1.0|${RELEASE.replace('_', '_1.21.1.0_x64__')}|${RELEASE}!App\r\n`
    const { service, calls } = await setUp('windows', (program, args) =>
      program === 'powershell.exe' && isScript(args, 'Get-AppxPackageManifest') ? ok(installed) : ok(),
    )
    expect(await service.getInstallation()).toMatchObject({
      installed: true,
      version: '1.21.1.0',
      aumid: `${RELEASE}!App`,
    })
    await service.launch()
    expect(calls.at(-1)).toBe(`explorer.exe shell:AppsFolder\\${RELEASE}!App`)

    const opened: string[] = []
    // Empty PowerShell output means no installed app, and exit code 1 makes the other tools count
    // as unavailable.
    const bare = await setUp('windows', (program) =>
      program === 'powershell.exe' ? ok() : { code: 1, stdout: '', stderr: 'missing' },
    )
    ;(bare.service as unknown as { app: { shell: unknown } }).app.shell = {
      // push returns the new length, at least 1, so this reports that the page was opened.
      openInBrowser: async (url: string) => opened.push(url) > 0,
    }
    await expect(bare.service.launch()).rejects.toMatchObject({ exception: { type: 'bedrockNotInstalled' } })
    await bare.service.install()
    // The Store tool is probed before winget. Both probes fail, so neither is asked to install,
    // and the Store page is the last resort.
    expect(bare.calls.filter((c) => !c.startsWith('powershell'))).toEqual(['store.exe --help', 'winget.exe --version'])
    expect(opened).toEqual(['ms-windows-store://pdp/?productid=9NBLGGH2JHXJ'])
  })
})

describe('Bedrock service on Windows: storage, the game process, builds and developer mode', () => {
  const INSTALLED = `1.21.1.0|Microsoft.MinecraftUWP_1.21.1.0_x64__8wekyb3d8bbwe|${RELEASE}!App\r\n`
  const installedAnswer = (program: string, args: readonly string[]) =>
    program === 'powershell.exe' && isScript(args, 'Get-AppxPackageManifest') ? ok(INSTALLED) : ok()

  it('finds the storage folders of the installed app, with logs only when they exist', async () => {
    const { service, root } = await setUp('windows', installedAnswer)
    const localState = join(root, 'local', 'Packages', RELEASE, 'LocalState')
    expect(await service.getStoragePaths()).toBeUndefined()
    await mkdir(localState, { recursive: true })
    expect(await service.getStoragePaths()).toEqual({ dataPath: localState, logsPath: localState })
    await mkdir(join(localState, 'logs'))
    expect(await service.getStoragePaths()).toEqual({ dataPath: localState, logsPath: join(localState, 'logs') })
    service.env = {}
    expect(await service.getStoragePaths()).toBeUndefined()
    // Points at the first setup's LocalState, which exists, so the undefined result can come only
    // from the app not being installed.
    const absent = await setUp('windows', () => ok())
    absent.service.env = { LOCALAPPDATA: join(root, 'local') }
    expect(await absent.service.getStoragePaths()).toBeUndefined()
  })

  it('asks tasklist whether the game runs, and kills it without ever failing', async () => {
    // Both answers are read at the moment of the call, so assigning a new one changes what the
    // same service sees next.
    let tasklist: ProcessResult = ok('Minecraft.Windows.exe   4242 Console   1   512,000 K\r\n')
    let taskkill: ProcessResult = ok()
    const { service, calls, host } = await setUp('windows', (program) =>
      program === 'tasklist.exe' ? tasklist : program === 'taskkill.exe' ? taskkill : ok(),
    )
    expect(await service.isRunning()).toBe(true)
    // The exit code is 0 here too, so the service has to look for the game in the text instead of
    // trusting the code.
    tasklist = ok('INFO: No tasks are running which match the specified criteria.\r\n')
    expect(await service.isRunning()).toBe(false)
    service.runner = async () => {
      throw new Error('spawn tasklist.exe ENOENT')
    }
    expect(await service.isRunning()).toBe(false)
    await service.killGame()
    // The list holds a single warning although isRunning also hit the throwing runner: a failed
    // query just means not running, while a failed kill is logged.
    expect(host.messages('BedrockService', 'warn')).toEqual([expect.stringContaining('Failed to kill')])

    const again = await setUp('windows', (program) => (program === 'taskkill.exe' ? taskkill : ok()))
    await again.service.killGame()
    expect(again.calls).toContain('taskkill.exe Minecraft.Windows.exe')
    taskkill = { code: 128, stdout: '', stderr: 'ERROR: The process "Minecraft.Windows.exe" not found.' }
    await again.service.killGame()
    expect(again.host.messages('BedrockService', 'warn')).toEqual([expect.stringContaining('not found')])
    expect(calls).toContain('tasklist.exe /NH')
  })

  it('launches a build by switching to it first, and removes builds active or not', async () => {
    const { service, calls, versions } = await withBuildsOn('windows')
    await service.launchVersion('1.21.10')
    const register = calls.findIndex((c) => c.includes('Add-AppxPackage'))
    const explorer = calls.findIndex((c) => c.startsWith('explorer.exe'))
    // findIndex gives -1 when nothing matches, and any explorer call would come after -1, so the
    // register call must first be shown to exist.
    expect(register).toBeGreaterThanOrEqual(0)
    expect(explorer).toBeGreaterThan(register)

    await service.removeVersion('1.2.0')
    await expect(stat(join(versions, '1.2.0'))).rejects.toMatchObject({ code: 'ENOENT' })
    // The location query is answered with text that matches no build folder, so 1.2.0 counts as
    // inactive and is deleted without being unregistered.
    expect(calls.some((c) => c.includes('Remove-AppxPackage') && c.includes('1.2.0'))).toBe(false)
    await expect(service.removeVersion('1.2.0')).rejects.toMatchObject({
      exception: { type: 'bedrockVersionNotFound' },
    })
  })

  it('ends the game and unregisters an active build before removing it; a failed unregister only warns', async () => {
    const env = await withBuildsOn('windows')
    const active = join(env.versions, '1.21.9')
    // Replacing the runner drops the recording from setUp, so this one pushes to `calls` itself.
    // It reports 1.21.9 as registered and refuses to unregister it.
    env.service.runner = async (program, args) => {
      env.calls.push(`${program} ${args.at(-1)}`)
      if (isScript(args, 'InstallLocation }') && isScript(args, "'Microsoft.MinecraftUWP'")) return ok(active)
      if (isScript(args, 'Remove-AppxPackage')) return { code: 1, stdout: '', stderr: 'denied' }
      return ok()
    }
    await env.service.removeVersion('1.21.9')
    expect(env.calls.some((c) => c.startsWith('taskkill.exe'))).toBe(true)
    expect(env.calls.some((c) => c.includes('Remove-AppxPackage') && c.includes('1.21.9'))).toBe(true)
    // The folder goes even though unregistering was denied; the refusal is left as one warning.
    await expect(stat(active)).rejects.toMatchObject({ code: 'ENOENT' })
    expect(env.host.messages('BedrockService', 'warn')).toEqual([
      expect.stringContaining('Failed to unregister Bedrock version 1.21.9'),
    ])
  })

  it('reads developer mode from the registry and turns it on elevated, failing with the settings hint', async () => {
    let answer: ProcessResult = ok('1\r\n')
    const { service, calls } = await setUp('windows', () => answer)
    expect(await service.isDeveloperModeEnabled()).toBe(true)
    expect(calls.at(-1)).toContain('AllowDevelopmentWithoutDevLicense')
    answer = ok('0\r\n')
    expect(await service.isDeveloperModeEnabled()).toBe(false)
    // A query that can't run reads as off instead of throwing. The same failing answer then makes
    // turning the mode on reject.
    answer = { code: 1, stdout: '', stderr: 'no powershell' }
    expect(await service.isDeveloperModeEnabled()).toBe(false)
    await expect(service.enableDeveloperMode()).rejects.toMatchObject({
      exception: { type: 'bedrockDeveloperModeRequired' },
      message: expect.stringContaining('Settings > For developers'),
    })
    answer = ok()
    await service.enableDeveloperMode()
    expect(calls.at(-1)).toContain('Start-Process powershell.exe -Verb RunAs')
  })
})

/**
 * Except for registering, programs get the installed-app line, which gives launch its app id. The
 * location query gets it as well, and as it equals no folder path, no build is active.
 */
async function withBuildsOn(os: 'windows') {
  const env = await setUp(os, (_, args) =>
    isScript(args, 'Add-AppxPackage') ? ok('PELK_REGISTER_OK') : ok(`1.21.1.0|x|${RELEASE}!App`),
  )
  const versions = join(env.data, 'bedrock-versions')
  for (const v of ['1.21.9', '1.21.10', '1.2.0']) {
    await mkdir(join(versions, v), { recursive: true })
    await writeFile(join(versions, v, 'bedrock-version.json'), JSON.stringify({ version: v, type: 'release' }))
  }
  return { ...env, versions }
}
