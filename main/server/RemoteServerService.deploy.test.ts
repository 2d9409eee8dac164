/*
 * Deploys to a real SSH server and compares what lands in the remote folder with what the plan
 * asked for. `setUp` builds a harness in a temporary folder and records it for the teardown, `put`
 * and `plan` prepare the input, and `tree` and `sha1sum` measure the result independently of the
 * service. Within a test, later steps build on the remote files and manifest left by earlier ones,
 * so their order matters.
 */
import { loadScaled } from '../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import { generateServerOptions } from '../launch/coreOptions'
import { Version } from '@tavrin/core/version'
import type { ServerDeploymentPlan } from './deploymentPlan'
import { ServerFSExporter } from './ServerFSExporter'
import { createRemoteHarness, type RemoteHarness, VERSION } from './testing/remoteHarness'

const temp = tempFolders()
/**
 * Servers started by the running test, kept here so that the teardown stops them even when an
 * assertion failed midway.
 */
const harnesses: RemoteHarness[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later teardown does not stop
  // the same server twice. The servers stop before the folders they were set up in are removed.
  for (const h of harnesses.splice(0)) await h.sshd.stop()
  await temp.cleanup()
})

/**
 * The returned `dir` is the temporary folder around the harness; tests use it to place files that
 * lie outside the instance's server folder.
 */
async function setUp(): Promise<RemoteHarness & { dir: string }> {
  const dir = await temp.make('tavrin-deploy-')
  const h = await createRemoteHarness(dir)
  harnesses.push(h)
  return { ...h, dir }
}

/**
 * Joining `..` to the path gives its parent, so `mods/a.jar` first creates `mods`. A file already
 * there is overwritten.
 */
async function put(root: string, path: string, text: string): Promise<void> {
  await mkdir(join(root, path, '..'), { recursive: true })
  await writeFile(join(root, path), text)
}

/** Every file under a folder, relative to it. */
async function tree(root: string): Promise<string[]> {
  // Cutting `root.length + 1` characters removes the root and its separator: under `/t/r`,
  // `/t/r/mods/a.jar` becomes `mods/a.jar`. Folders and symbolic links are filtered out, and the
  // sort makes two trees comparable whatever order the file system lists them in.
  const entries = await readdir(root, { recursive: true, withFileTypes: true })
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
    .sort()
}

/**
 * The tool prints the digest followed by the file name, so the first field is the digest. Using an
 * outside program keeps the expected fingerprints independent of the hashing under test.
 */
const sha1sum = (file: string) => execFileSync('sha1sum', [file], { encoding: 'utf8' }).split(' ')[0]

/**
 * The overrides are spread last and win one by one: `plan({ mods: 'overlay' }, files)` changes the
 * policy for mods and leaves the other three at their defaults.
 */
function plan(policies: Partial<ServerDeploymentPlan['policies']>, files: ServerDeploymentPlan['files']) {
  return {
    policies: { config: 'mirror', mods: 'mirror', world: 'initialize', extra: 'overlay', ...policies },
    files,
  } as ServerDeploymentPlan
}

describe('remote deployment to OpenSSH', () => {
  it('deploys runtime and content, then sends only changes, deletes only what it owns under "mirror"', {
    timeout: loadScaled(60_000),
  }, async () => {
    const h = await setUp()
    const server = join(h.instance, 'server')
    await put(server, 'mods/a.jar', 'mod a')
    await put(server, 'mods/b.jar', 'mod b')
    await put(server, 'config/c.toml', 'c = 1')
    await put(server, 'world/level.dat', 'level')
    // Each text above is five bytes long, which gives the 20 upload bytes expected below for four
    // files. Only the first entry brings a hash, so the other three cover files whose plan entry
    // has none.
    const files: ServerDeploymentPlan['files'] = [
      { category: 'mods', path: 'mods/a.jar', hashes: { sha1: sha1sum(join(server, 'mods/a.jar')) }, size: 5 },
      { category: 'mods', path: 'mods/b.jar', hashes: {}, size: 5 },
      { category: 'config', path: 'config/c.toml', hashes: {}, size: 5 },
      { category: 'world', path: 'world/level.dat', hashes: {}, size: 5 },
    ]
    // Nothing has been deployed yet, so all four files count as additions.
    expect(await h.service.previewServerDeployment(h.instance, plan({}, files))).toEqual({
      add: 4,
      update: 0,
      delete: 0,
      skip: 0,
      uploadBytes: 20,
    })
    await h.service.uploadServer(h.instance, h.launchOptions(), plan({}, files))

    const manifestPath = join(h.remote, '.pelk-deploy-manifest.json')
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'))
    expect(manifest.version).toBe(2)
    for (const f of files) {
      // Entries planned without a hash must also end up with a SHA-1 fingerprint, and the policy
      // in force is recorded per file.
      expect(manifest.files[f.path]).toEqual({
        fingerprint: `sha1:${sha1sum(join(server, f.path))}`,
        category: f.category,
        policy: f.category === 'world' ? 'initialize' : 'mirror',
      })
    }
    // The remote tree is a folder export of the data root plus the content files.
    const local = join(h.dir, 'local-export')
    await mkdir(local)
    // The game directory is replaced by the data root just as `uploadServer` does it, otherwise
    // the two exports would start from different options.
    const options = await generateServerOptions(
      { ...h.launchOptions(), gameDirectory: h.dataRoot },
      await Version.parseServer(h.dataRoot, VERSION),
    )
    await new ServerFSExporter(h.dataRoot, local).exportInstance(h.dataRoot, options, [])
    const runtime = await tree(local)
    expect(runtime).toContain('server.sh')
    // Comparing the full lists also catches leftovers, such as a temporary archive that stayed
    // behind on the host.
    expect(await tree(h.remote)).toEqual([...runtime, ...files.map((f) => f.path), '.pelk-deploy-manifest.json'].sort())
    // `cmp` exits with an error code on a difference, which makes `execFileSync` throw and fails
    // the test.
    for (const f of runtime) execFileSync('cmp', [join(local, f), join(h.remote, f)])
    for (const f of files) execFileSync('cmp', [join(server, f.path), join(h.remote, f.path)])

    // The server's own files and records the launcher did not write are never touched.
    await put(h.remote, 'logs/latest.log', 'log')
    await put(h.remote, 'banned-players.json', '[]')
    await put(h.remote, 'a\\b', 'planted')
    await put(h.dir, 'x', 'outside')
    // Two records are forged that no plan lists, both under "mirror", so a deploy that believed
    // them would delete their files. One path climbs out of the remote folder, the other contains
    // a backslash.
    const planted = JSON.parse(await readFile(manifestPath, 'utf8'))
    planted.files['../x'] = { fingerprint: 'sha1:0', category: 'mods', policy: 'mirror' }
    planted.files['a\\b'] = { fingerprint: 'sha1:0', category: 'mods', policy: 'mirror' }
    await writeFile(manifestPath, JSON.stringify(planted))

    // The forged records must not show up as deletions: the count stays 0, and the four real files
    // are skipped.
    const unchanged = await h.service.previewServerDeployment(h.instance, plan({}, files))
    expect(unchanged).toEqual({ add: 0, update: 0, delete: 0, skip: 4, uploadBytes: 0 })
    // Rewriting the jar with the same bytes would go unnoticed in a content check, so the
    // modification time is compared instead.
    const before = (await stat(join(h.remote, 'mods/a.jar'))).mtimeMs
    await h.service.uploadServer(h.instance, h.launchOptions(), plan({}, files))
    expect((await stat(join(h.remote, 'mods/a.jar'))).mtimeMs).toBe(before)

    // Leaving `mods/b.jar` out of the plan has a different effect under each policy. Under
    // "overlay" the remote file and its record both stay, so the deploy after this one can still
    // tell that it was deployed.
    const withoutB = files.filter((f) => f.path !== 'mods/b.jar')
    // The world is under "initialize" and already exists remotely, so this local change must not
    // reach the host, which keeps reading `level`.
    await writeFile(join(server, 'world/level.dat'), 'changed level')
    await h.service.uploadServer(h.instance, h.launchOptions(), plan({ mods: 'overlay' }, withoutB))
    expect(await readFile(join(h.remote, 'mods/b.jar'), 'utf8')).toBe('mod b')
    expect(await readFile(join(h.remote, 'world/level.dat'), 'utf8')).toBe('level')
    expect(JSON.parse(await readFile(manifestPath, 'utf8')).files['mods/b.jar']).toBeDefined()

    // Back under "mirror", the record kept by the overlay run turns the missing jar into one
    // deletion.
    expect(await h.service.previewServerDeployment(h.instance, plan({}, withoutB))).toMatchObject({ delete: 1 })
    await h.service.uploadServer(h.instance, h.launchOptions(), plan({}, withoutB))
    await expect(stat(join(h.remote, 'mods/b.jar'))).rejects.toMatchObject({ code: 'ENOENT' })
    const last = JSON.parse(await readFile(manifestPath, 'utf8'))
    // The two forged records are gone from the manifest as well, although the files they named are
    // still there.
    expect(Object.keys(last.files).sort()).toEqual(['config/c.toml', 'mods/a.jar', 'world/level.dat'])
    for (const kept of ['logs/latest.log', 'banned-players.json', 'a\\b']) {
      expect((await stat(join(h.remote, kept))).isFile()).toBe(true)
    }
    expect(await readFile(join(h.dir, 'x'), 'utf8')).toBe('outside')
  })

  it('keeps a recorded file that became a folder, drops its record and finishes every later deploy', {
    timeout: loadScaled(60_000),
  }, async () => {
    const h = await setUp()
    const warnings: string[] = []
    // `uploadServer` reports through `this.warn`, so replacing it on this instance collects the
    // messages for the last assertion.
    Object.assign(h.service, { warn: (message: string) => warnings.push(message) })
    const server = join(h.instance, 'server')
    await put(server, 'mods/a.jar', 'mod a')
    await put(server, 'mods/b.jar', 'mod b')
    const files: ServerDeploymentPlan['files'] = [
      { category: 'mods', path: 'mods/a.jar', hashes: {}, size: 5 },
      { category: 'mods', path: 'mods/b.jar', hashes: {}, size: 5 },
    ]
    await h.service.uploadServer(h.instance, h.launchOptions(), plan({}, files))
    // The deployed file gives way to a folder of the same name, so the deletion planned from the
    // record meets something it did not write.
    await rm(join(h.remote, 'mods/b.jar'))
    await put(h.remote, 'mods/b.jar/inside.txt', 'the user made a folder here')

    const withoutB = files.filter((f) => f.path !== 'mods/b.jar')
    const manifestPath = join(h.remote, '.pelk-deploy-manifest.json')
    // The first run drops the record while keeping the folder; the second must then find nothing
    // to do for that path. That is why two runs leave a single warning.
    for (let run = 0; run < 2; run++) {
      await h.service.uploadServer(h.instance, h.launchOptions(), plan({}, withoutB))
      expect(Object.keys(JSON.parse(await readFile(manifestPath, 'utf8')).files)).toEqual(['mods/a.jar'])
      expect(await readFile(join(h.remote, 'mods/b.jar/inside.txt'), 'utf8')).toBe('the user made a folder here')
    }
    expect(warnings).toEqual([expect.stringContaining('Kept mods/b.jar')])
  })

  it('refuses plan paths out of the server folder and an uninstalled version, leaving the manifest', {
    timeout: loadScaled(60_000),
  }, async () => {
    const h = await setUp()
    const server = join(h.instance, 'server')
    await put(server, 'config/c.toml', 'c')
    await put(h.dir, 'secret.txt', 'secret')
    // The link itself lies inside the server folder and only its target is outside, so checking
    // the path text alone would let it through.
    await symlink(join(h.dir, 'secret.txt'), join(server, 'link.txt'))
    const good = { category: 'config' as const, path: 'config/c.toml', hashes: {} }
    await h.service.uploadServer(h.instance, h.launchOptions(), plan({}, [good]))
    const manifest = await readFile(join(h.remote, '.pelk-deploy-manifest.json'), 'utf8')
    // One path climbs out, one is a link that leads out and one is the server folder itself. Each
    // is sent along with a valid entry, to show that a single bad path rejects the whole plan.
    for (const path of ['../outside.txt', 'link.txt', '.']) {
      await expect(
        h.service.uploadServer(
          h.instance,
          h.launchOptions(),
          plan({}, [good, { category: 'extra', path, hashes: {} }]),
        ),
      ).rejects.toMatchObject({ name: 'RemoteServerError', message: `Invalid server file path: ${path}` })
    }
    expect(await readFile(join(h.remote, '.pelk-deploy-manifest.json'), 'utf8')).toBe(manifest)
    await expect(stat(join(h.remote, 'link.txt'))).rejects.toMatchObject({ code: 'ENOENT' })

    // The version is resolved before anything is transferred, so a failed lookup must leave the
    // same list of remote files.
    const files = await tree(h.remote)
    await expect(h.service.uploadServer(h.instance, h.launchOptions('9.9'), plan({}, [good]))).rejects.toThrow()
    expect(await tree(h.remote)).toEqual(files)
    // This game directory is not the instance's, which `uploadServer` rejects before it connects.
    await expect(
      h.service.uploadServer(h.instance, { ...h.launchOptions(), gameDirectory: h.dir }, plan({}, [good])),
    ).rejects.toMatchObject({ name: 'RemoteServerError' })
  })

  it('stores a revision exactly, refuses a remote root that is "/" or climbs, and keeps credentials apart', {
    timeout: loadScaled(60_000),
  }, async () => {
    const h = await setUp()
    // Placed between plain single quotes, this text would end the string and run `touch x` on the
    // host. It has to arrive as data, with no file `x` created in the home folder.
    const revision = "'; touch x; '"
    await h.service.setDeploymentRevision(h.instance, revision)
    expect(await readFile(join(h.remote, '.pelk-revision'), 'utf8')).toBe(revision)
    await expect(stat(join(h.home, 'x'))).rejects.toMatchObject({ code: 'ENOENT' })

    // Splitting gives one piece more than there are log entries. The surplus cancels out because
    // only two such counts are compared.
    const accepted = () => h.sshd.log().split('Accepted publickey').length
    const count = accepted()
    // The folder is checked before the connection is opened, so these refusals must not add a
    // login to the server's log.
    for (const remotePath of ['/', '', `${h.remote}/../other`]) {
      h.records[h.instance].remoteServer = { ...h.profile, remotePath }
      await expect(h.service.setDeploymentRevision(h.instance, 'r')).rejects.toMatchObject({
        name: 'RemoteServerError',
      })
    }
    expect(accepted()).toBe(count)

    expect(await h.service.hasCredentials(h.instance)).toBe(true)
    await h.service.clearCredentials(h.instance)
    expect(await h.service.hasCredentials(h.instance)).toBe(false)
    // With the valid folder restored, the next failure can only come from the cleared passphrase.
    h.records[h.instance].remoteServer = h.profile
    await expect(h.service.setDeploymentRevision(h.instance, 'r')).rejects.toThrow(/passphrase|parse/i)
    await expect(h.service.setDeploymentRevision(join(h.dir, 'unknown'), 'r')).rejects.toMatchObject({
      message: `Remote server is not configured for ${join(h.dir, 'unknown')}`,
    })
  })
})
