/*
 * Tests the resolving of install profile processors and the java task built from them. The first
 * group works on path strings under a made-up root. The second compiles a small Java program,
 * packs it into a jar and sends tasks through the install executor, so it needs `javac`, `jar`,
 * `java`, `javap` and `sha1sum` on the PATH. One temp folder, built once before that group, holds
 * the jar and the launcher class; runs that write outputs get a new game folder inside it, so no
 * result carries over from another test.
 */
import { loadScaled } from '../../../test/loadFactor'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { executeInstallManifest } from '../plan/executor'
import { createLocalInstallRuntime } from '../runtime/localRuntime'
import { MULTI_JAR_LAUNCHER_BASE64 } from './multiJarLauncher'
import {
  batchInvocation,
  findMainClass,
  type InstallProfile,
  resolvePostProcessJavaTask,
  resolveProcessors,
} from './processors'

const root = '/game'
/**
 * Splits on "/" and joins again, so the expected paths use the separator of the platform the test
 * runs on.
 */
const lib = (p: string) => join(root, 'libraries', ...p.split('/'))

describe('resolving processors', () => {
  // MAPPINGS is a reference on the client and quoted text on the server, so one argument covers
  // both kinds of value. MC_SLIM is empty on the server, which makes the output key there resolve
  // to nothing.
  const profile: InstallProfile = {
    minecraft: '1.20.1',
    version: '1.20.1-forge-47.2.0',
    data: {
      MAPPINGS: { client: '[de.oceanlabs.mcp:mcp_config:1.20.1@zip]', server: "'abc'" },
      MC_SLIM: { client: '[net.minecraft:client:1.20.1:slim]', server: '' },
      MC_SLIM_SHA: { client: "'0123456789abcdef0123456789abcdef01234567'", server: '' },
    },
    processors: [
      {
        jar: 'a:b:1',
        args: [
          '{SIDE}',
          '[net.minecraft:client:1.20.1:srg]',
          '{MINECRAFT_JAR}',
          '{NOPE}',
          '{MAPPINGS}',
          '--output',
          '{ROOT}/out.txt',
        ],
        outputs: { '{MC_SLIM}': '{MC_SLIM_SHA}' },
      },
      { jar: 'a:b:1', args: ['--out-jar', '{LIBRARY_DIR}/x.jar'] },
      { jar: 'a:b:1', args: [], sides: ['server'] },
    ],
  }

  it('substitutes variables and references for the client, records --output/--out-jar, drops other sides', () => {
    // The third processor lists only the server, so the client gets two and `rest` is empty.
    const [first, second, ...rest] = resolveProcessors('client', profile, root)
    expect(rest).toEqual([])
    // '{NOPE}' has no variable and becomes an empty argument in its own place, so the arguments
    // after it do not shift.
    expect(first.args).toEqual([
      'client',
      lib('net/minecraft/client/1.20.1/client-1.20.1-srg.jar'),
      join(root, 'versions', '1.20.1', '1.20.1.jar'),
      '',
      lib('de/oceanlabs/mcp/mcp_config/1.20.1/mcp_config-1.20.1.zip'),
      '--output',
      `${root}/out.txt`,
    ])
    // The declared digest loses its single quotes. The path after --output is added with "", since
    // no digest was declared for it.
    expect(first.outputs).toEqual({
      [lib('net/minecraft/client/1.20.1/client-1.20.1-slim.jar')]: '0123456789abcdef0123456789abcdef01234567',
      [join(root, 'out.txt')]: '',
    })
    expect(second.outputs).toEqual({ [lib('x.jar')]: '' })
  })

  it('the server side gets its texts and server-only processors; data.MINECRAFT_JAR replaces the built-in', () => {
    const server = resolveProcessors('server', profile, root)
    // The first two processors have no `sides` and so run on both; with the server-only one that
    // makes three.
    expect(server).toHaveLength(3)
    expect(server[0].args[0]).toBe('server')
    // Quotes stay in arguments; they are stripped from expected digests alone.
    expect(server[0].args[4]).toBe("'abc'")
    const own = resolveProcessors(
      'client',
      { ...profile, data: { MINECRAFT_JAR: { client: '/elsewhere.jar', server: '' } } },
      root,
    )
    // Profile data is applied after the built-in variables, so an entry with the same name wins.
    expect(own[0].args[2]).toBe('/elsewhere.jar')
  })

  // Each row is spread over a minimal processor, so it replaces just the field under test. The
  // last row is refused for being relative at all, wherever it would resolve to.
  it.each([
    ['an output under ../', { outputs: { '{ROOT}/../x': '' } }],
    ['an absolute output elsewhere', { outputs: { '/etc/x': '' } }],
    ['an --output climbing out', { args: ['--output', '{ROOT}/../x'] }],
    ['a reference with ..', { args: ['[a:..:1]'] }],
    ['a relative --output', { args: ['--output', 'x.jar'] }],
  ])('refuses %s', (_, processor) => {
    expect(() =>
      resolveProcessors(
        'client',
        { minecraft: '1.20.1', version: 'v', processors: [{ jar: 'a:b:1', ...processor }] },
        root,
      ),
    ).toThrow(/outside the game folder/)
  })

  it('gives the batch argument as Base64 of NUL-joined fields', async () => {
    expect(batchInvocation('a.B', ['/x.jar', '/y.jar'], ['--task', 'X'])).toBe(
      Buffer.from('a.B\u00002\u0000/x.jar\u0000/y.jar\u0000--task\u0000X').toString('base64'),
    )
  })
})

describe('processors on the real JVM', () => {
  let work: string
  let game: string
  let launcherDir: string
  // Held in memory so that every new game folder gets its copy without another build.
  let copyJar: Buffer
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'processors-'))
    const classes = join(work, 'classes')
    await mkdir(classes)
    execFileSync('javac', ['-nowarn', '-d', classes, join(import.meta.dirname, 'fixtures', 'proc', 'Copy.java')], {
      stdio: 'pipe',
    })
    // The line needs its end: the `jar` tool may drop a last manifest line that has none. This
    // text file also serves later as a file that is no zip.
    await writeFile(join(work, 'manifest.txt'), 'Main-Class: proc.Copy\r\n')
    execFileSync(
      'jar',
      ['--create', '--file', join(work, 'copy.jar'), '--manifest', join(work, 'manifest.txt'), '-C', classes, '.'],
      { stdio: 'pipe' },
    )
    copyJar = await readFile(join(work, 'copy.jar'))
    launcherDir = join(work, 'launcher')
    await mkdir(launcherDir)
    // The class has no package, so the folder that directly holds it must be the classpath entry.
    await writeFile(join(launcherDir, 'MultiJarLauncher.class'), Buffer.from(MULTI_JAR_LAUNCHER_BASE64, 'base64'))
  }, loadScaled(60_000))
  // The game folders are created under `work`, so this one removal takes them too.
  afterAll(() => rm(work, { recursive: true, force: true }))

  async function freshGame(): Promise<string> {
    game = await mkdtemp(join(work, 'game-'))
    // This is where the coordinate p:copy:1 resolves to: libraries/p/copy/1/copy-1.jar.
    await mkdir(join(game, 'libraries', 'p', 'copy', '1'), { recursive: true })
    await writeFile(join(game, 'libraries', 'p', 'copy', '1', 'copy-1.jar'), copyJar)
    await writeFile(join(game, 'in.txt'), 'input')
    return game
  }

  const sha1 = (text: string) => createHash('sha1').update(text).digest('hex')

  // Two processors run the same jar with different tags. The expected text is the tag, a run count
  // and the input, so tag "a" must write "a1:input"; a class shared by both would count on and
  // give "b2:input". `extra` goes to both.
  function profileOf(extra: string[] = []): InstallProfile {
    return {
      minecraft: '1.20.1',
      version: 'v',
      processors: ['a', 'b'].map((tag) => ({
        jar: 'p:copy:1',
        args: ['--input', '{ROOT}/in.txt', '--tag', tag, '--output', `{ROOT}/out-${tag}.txt`, ...extra],
        outputs: { [`{ROOT}/out-${tag}.txt`]: `'${sha1(`${tag}1:input`)}'` },
      })),
    }
  }

  it('reads a main class ending in a carriage return, and names a jar without one', async () => {
    expect(await findMainClass(join(work, 'copy.jar'))).toBe('proc.Copy')
    // Opening a text file as a zip fails, which gives the bad-jar error and not the one for a
    // missing main class.
    await expect(findMainClass(join(work, 'manifest.txt'))).rejects.toMatchObject({ name: 'PostProcessBadJarError' })
  })

  it('runs every processor in one JVM with its own class loader, and outputs match their digests', {
    timeout: loadScaled(60_000),
  }, async () => {
    const dir = await freshGame()
    // The system property reaches the batch command alone: `javaArgs` is not set at the top level,
    // so the one-JVM-per-processor commands start without it.
    const task = await resolvePostProcessJavaTask({
      id: 'p',
      processors: resolveProcessors('client', profileOf(), dir),
      minecraft: dir,
      java: 'java',
      batch: { classpath: launcherDir, cwd: launcherDir, javaArgs: ['-Dtiny.batch=1'] },
    })
    expect(task.metadata).toMatchObject({ protocolVersion: 'isolated-classloader-v1', processorCount: 2 })
    const events: string[] = []
    await executeInstallManifest({ schemaVersion: 1, tasks: [task] }, createLocalInstallRuntime(), {
      onEvent: (e) => {
        if (e.type === 'java-strategy-start') events.push(`start ${e.strategy}`)
        if (e.type === 'java-strategy-failed') events.push(`failed ${e.strategy}`)
      },
    })
    // "runs" counts per class loader: both processors saw a fresh class.
    expect(await readFile(join(dir, 'out-a.txt'), 'utf8')).toBe('a1:input')
    expect(await readFile(join(dir, 'out-b.txt'), 'utf8')).toBe('b1:input')
    // A single start of strategy 0 with no failure shows that the batch itself made the files, not
    // the fallback.
    expect(events).toEqual(['start 0'])
    // Computes the digest with a tool outside Node. `sha1sum` prints the digest, then the path, so
    // the first field is enough.
    expect(execFileSync('sha1sum', [join(dir, 'out-a.txt')], { encoding: 'utf8' }).split(' ')[0]).toBe(sha1('a1:input'))
  })

  it('falls back to one JVM per processor when the batch fails', { timeout: loadScaled(60_000) }, async () => {
    const dir = await freshGame()
    // Both strategies get the same '--fail x' arguments; what differs is the batch's system
    // property, so the batch can fail while the direct commands succeed.
    const task = await resolvePostProcessJavaTask({
      id: 'p',
      processors: resolveProcessors('client', profileOf(['--fail', 'x']), dir),
      minecraft: dir,
      java: 'java',
      batch: { classpath: launcherDir, cwd: launcherDir, javaArgs: ['-Dtiny.batch=1'] },
    })
    const events: string[] = []
    await executeInstallManifest({ schemaVersion: 1, tasks: [task] }, createLocalInstallRuntime(), {
      onEvent: (e) => {
        if (e.type === 'java-strategy-failed') events.push(`failed ${e.strategy}`)
      },
    })
    // Only strategy 0 may fail. The files checked next then come from a strategy that ran to its
    // end.
    expect(events).toEqual(['failed 0'])
    expect(await readFile(join(dir, 'out-b.txt'), 'utf8')).toBe('b1:input')
    expect(existsSync(join(dir, 'out-a.txt'))).toBe(true)
  })

  it('the committed launcher is what javac --release 8 makes of its source', {
    timeout: loadScaled(60_000),
  }, async () => {
    const out = join(work, 'recompiled')
    await mkdir(out)
    execFileSync(
      'javac',
      ['--release', '8', '-g:none', '-d', out, join(import.meta.dirname, 'launcher', 'MultiJarLauncher.java')],
      { stdio: 'pipe' },
    )
    // Compares the disassembled members and bytecode, not the raw class bytes. The "Compiled from"
    // line depends on debug data and says nothing about the code, so it is cut.
    const javap = (path: string) =>
      execFileSync('javap', ['-p', '-c', path], { encoding: 'utf8' }).replace(/^Compiled from.*\n/m, '')
    expect(javap(join(launcherDir, 'MultiJarLauncher.class'))).toBe(javap(join(out, 'MultiJarLauncher.class')))
  })
})
