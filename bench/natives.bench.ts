// Natives extraction against `unzip -o -j`, and library SHA-1 checks against `sha1sum`, on the same
// files in one run. Prints each pair and the ratio (ours / peer).
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, readdir, rm, stat, symlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { LaunchPrecheck, LibraryInfo, MinecraftFolder, ResolvedLibrary, type ResolvedVersion } from '@tavrin/core'

/**
 * Builds its inputs under one temporary root, then times the launch checks and a command-line tool
 * on the same data with the same best-of timer. Both benches wrap their libraries in a minimal
 * resolved version and hand it to `LaunchPrecheck`. The natives bench runs first, and the root is
 * removed even when either bench throws. The JDK folder below must exist with its `jmods`, and
 * `jar`, `unzip` and `sha1sum` must be on the PATH.
 */
const JDK = '/usr/lib/jvm/java-17-openjdk-amd64'
const ROUNDS = 5
const REPEAT_FILES = 3

/**
 * Keeps the fastest round rather than the mean, since other load on the machine can only add time.
 * A slow first round therefore drops out without a separate warm-up.
 */
async function best(run: () => Promise<void> | void): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    await run()
    fastest = Math.min(fastest, performance.now() - start)
  }
  return fastest
}

/**
 * Only the libraries matter to the two checks timed here; the fixed fields complete the type.
 */
function version(libraries: ResolvedLibrary[]): ResolvedVersion {
  return {
    id: 'bench',
    minecraftVersion: 'bench',
    inheritances: ['bench'],
    pathChain: [],
    minecraftDirectory: '',
    mainClass: 'a.Main',
    arguments: { jvm: [], game: [] },
    libraries,
    downloads: {},
    assets: '',
    javaVersion: { majorVersion: 17, component: 'java-runtime-gamma' },
    minimumLauncherVersion: 0,
    releaseTime: '',
    time: '',
    type: 'release',
  }
}

function report(name: string, ours: number, peer: number, peerName: string): void {
  console.log(
    `${name}: ours ${ours.toFixed(1)} ms, ${peerName} ${peer.toFixed(1)} ms, ratio ${(ours / peer).toFixed(2)}x`,
  )
}

async function nativesBench(root: string): Promise<void> {
  const folder = new MinecraftFolder(root)
  // a real jar of real shared objects: some at the top, some under this platform's folder, some for another
  const staging = join(root, 'staging')
  const sos = (await readdir(join(JDK, 'lib'))).filter((f) => f.endsWith('.so'))
  await mkdir(join(staging, 'linux', 'x64'), { recursive: true })
  await mkdir(join(staging, 'windows', 'x64'), { recursive: true })
  const entries: string[] = []
  for (const [i, so] of sos.entries()) {
    // Deals the files out by index: with seven of them, 0, 3 and 6 land at the top, 1 and 4 under
    // linux/x64, and 2 and 5 under windows/x64.
    const place = i % 3 === 0 ? '' : i % 3 === 1 ? 'linux/x64/' : 'windows/x64/'
    await symlink(join(JDK, 'lib', so), join(staging, place, so))
    // Windows entries go into the jar but not into this list, so `unzip` passes over them. In the
    // example of seven, five names are listed here, and libjvm.so makes it six of eight.
    if (place !== 'windows/x64/') entries.push(place + so)
  }
  // libjvm.so sits one folder deeper than the listing above looks, so it is added by hand.
  await symlink(join(JDK, 'lib', 'server', 'libjvm.so'), join(staging, 'libjvm.so'))
  entries.push('libjvm.so')
  const info = LibraryInfo.resolve('bench:natives:1:natives-linux')
  const jar = folder.getLibraryByPath(info.path)
  await mkdir(join(jar, '..'), { recursive: true })
  // `-C staging .` makes entry names relative to the staging folder, which is what lets the names
  // in `entries` match when `unzip` is given them.
  execFileSync('jar', ['--create', '--file', jar, '-C', staging, '.'])
  const lib = new ResolvedLibrary(info.name, info, { path: info.path, sha1: '', size: -1, url: '' }, true)
  const v = version([lib])
  const nativeRoot = join(root, 'natives-ours')
  const unzipRoot = join(root, 'natives-unzip')
  const platform = { name: 'linux', version: '', arch: 'x64' }

  // The removal lies inside the timed part on both sides, so each round extracts into a folder
  // that starts out absent and neither side gains from files left by the last one.
  const ours = await best(async () => {
    await rm(nativeRoot, { recursive: true, force: true })
    await LaunchPrecheck.checkNatives(folder, v, { nativeRoot, platform } as never)
  })
  const peer = await best(async () => {
    await rm(unzipRoot, { recursive: true, force: true })
    await mkdir(unzipRoot)
    // `-j` drops the folders inside the jar and writes every file straight into the target.
    execFileSync('unzip', ['-q', '-o', '-j', jar, ...entries, '-d', unzipRoot])
  })
  const size = (await stat(jar)).size
  console.log(
    `natives jar: ${entries.length} entries extracted of ${sos.length + 1}, ${(size / 1e6).toFixed(1)} MB packed`,
  )
  report('natives extraction', ours, peer, 'unzip -o -j')
}

async function sha1Bench(root: string): Promise<void> {
  const folder = new MinecraftFolder(root)
  const sources = [
    ...(await readdir('/usr/share/java')).filter((f) => f.endsWith('.jar')).map((f) => join('/usr/share/java', f)),
    ...(await readdir(join(JDK, 'jmods'))).map((f) => join(JDK, 'jmods', f)),
  ]
  const files: string[] = []
  // The list is repeated whole, so with 100 sources the first one comes back at indexes 100 and
  // 200.
  for (let r = 0; r < REPEAT_FILES; r++) files.push(...sources)
  // Hashes each source once, as repeats share a digest. This run only supplies the expected values
  // and is not timed.
  const output = execFileSync('sha1sum', sources, { encoding: 'utf-8', maxBuffer: 64 * 1024 * 1024 })
  // A `sha1sum` line is 40 hex digits, two separator characters and then the name, so the name
  // starts at column 42. The map goes from name to digest.
  const sums = new Map(
    output
      .trim()
      .split('\n')
      .map((line) => [line.substring(42), line.substring(0, 40)]),
  )
  const libraries: ResolvedLibrary[] = []
  let bytes = 0
  for (const [i, file] of files.entries()) {
    // The index serves as the version, which gives every repeat of a file its own library path.
    // Characters such as `+` or `_` in the file name become `_`, so that none of them, a colon
    // above all, can upset the coordinate.
    const info = LibraryInfo.resolve(`bench.sha1:${basename(file).replace(/[^A-Za-z0-9.-]/g, '_')}:${i}`)
    const path = folder.getLibraryByPath(info.path)
    await mkdir(join(path, '..'), { recursive: true })
    // A link avoids copying the jars, and the library check still reads the same bytes as
    // `sha1sum`.
    await symlink(file, path)
    // Repeats are counted each time, so the printed total is the amount each side hashes in a
    // round.
    bytes += (await stat(file)).size
    libraries.push(new ResolvedLibrary(info.name, info, { path: info.path, sha1: sums.get(file)!, size: -1, url: '' }))
  }
  const v = version(libraries)
  const ours = await best(() => LaunchPrecheck.checkLibraries(folder, v, {} as never))
  // One process gets the full list with its repeats, so process start-up is paid once per round
  // and not once per file.
  const peer = await best(() => {
    execFileSync('sha1sum', files, { maxBuffer: 64 * 1024 * 1024 })
  })
  console.log(`library checks: ${files.length} files, ${(bytes / 1e6).toFixed(0)} MB`)
  report('library SHA-1 checks', ours, peer, 'sha1sum')
}

const root = await mkdtemp(join(tmpdir(), 'tavrin-bench-natives-'))
try {
  await nativesBench(root)
  await sha1Bench(root)
} finally {
  // Links are removed as links, so the JDK and system jars they point to stay in place.
  await rm(root, { recursive: true, force: true })
}
