// Install profile processors: the profile's variables and library references become paths in
// the game folder, and the processors one java task, run in one JVM through the batch launcher
// with one JVM per processor as the fallback.
import { delimiter, isAbsolute, relative, resolve } from 'node:path'
import { LibraryInfo, MinecraftFolder, type MinecraftLocation, toSafeRelativePath, Zip } from '@tavrin/core'
import type { InstallOutput, JavaCommand, JavaTask } from '../plan/types'

/**
 * Put in the task's metadata as `protocolVersion` when a batch is used; without one the value is
 * 'direct'.
 */
export const POST_PROCESS_BATCH_PROTOCOL = 'isolated-classloader-v1'
/**
 * Passed to java as the main class. It names no package, so the batch classpath must directly
 * contain MultiJarLauncher.class.
 */
export const MULTI_JAR_LAUNCHER_CLASS = 'MultiJarLauncher'

export interface InstallProfileProcessor {
  jar: string
  classpath?: string[]
  args?: string[]
  outputs?: Record<string, string>
  /**
   * Absent means the processor runs on both sides.
   */
  sides?: string[]
}

export interface InstallProfile {
  minecraft: string
  version: string
  libraries?: unknown[]
  /**
   * Variables by name, with a text for each side. A text in square brackets is a library
   * reference; other text is used as it stands, quotes included.
   */
  data?: Record<string, { client?: string; server?: string }>
  processors?: InstallProfileProcessor[]
  [key: string]: unknown
}

export interface ResolvedProcessor extends InstallProfileProcessor {
  args: string[]
  /** Absolute output path to the expected SHA-1, "" when only produced. */
  outputs: Record<string, string>
}

export class PostProcessBadJarError extends Error {
  override name = 'PostProcessBadJarError'
  /**
   * `causeBy` keeps the error that opening or reading the zip threw.
   */
  constructor(
    readonly jarPath: string,
    readonly causeBy: unknown,
  ) {
    super(`Fail to post process bad jar: ${jarPath}`)
  }
}

export class PostProcessNoMainClassError extends Error {
  override name = 'PostProcessNoMainClassError'
  constructor(readonly jarPath: string) {
    super(`Fail to post process bad jar without main class: ${jarPath}`)
  }
}

/** A profile whose reference or output would leave the game folder. */
export class UnsafeProfileError extends Error {
  override name = 'UnsafeProfileError'
  constructor(readonly path: string) {
    super(`Install profile names a path outside the game folder: ${path}`)
  }
}

/**
 * The length test leaves "[]" as plain text, since there is no coordinate between the brackets.
 */
function isLibraryReference(text: string): boolean {
  return text.length > 2 && text.startsWith('[') && text.endsWith(']')
}

/** The absolute path of a Maven coordinate under `libraries`; a coordinate that climbs out is refused. */
export function libraryPathOf(folder: MinecraftFolder, coordinate: string): string {
  // Resolving the coordinate stays outside the `try`, so its own errors pass through unchanged; a
  // failure while turning the path into a library path is reported as UnsafeProfileError with the
  // coordinate as written.
  const path = LibraryInfo.resolve(coordinate).path
  try {
    return folder.getLibraryByPath(toSafeRelativePath(path, 'library reference'))
  } catch {
    throw new UnsafeProfileError(coordinate)
  }
}

/**
 * Returns the normalized absolute path, or throws. With root /game, "/game/../x" resolves to /x,
 * whose relative form "../x" is refused; /game itself gives "" and is refused too, because an
 * output must be something below the root. A relative path is refused before its place matters, as
 * it would depend on the working directory.
 */
function insideRoot(folder: MinecraftFolder, path: string): string {
  const full = resolve(path)
  const rel = relative(resolve(folder.root), full)
  if (!isAbsolute(path) || rel === '' || rel === '..' || rel.startsWith('../') || isAbsolute(rel)) {
    throw new UnsafeProfileError(path)
  }
  return full
}

/**
 * Builds the variable table for one side: built-ins first, then the profile's data over them.
 */
function variablesFor(side: 'client' | 'server', profile: InstallProfile, folder: MinecraftFolder) {
  const vars = new Map<string, string>([
    ['SIDE', side],
    [
      'MINECRAFT_JAR',
      side === 'client' ? folder.getVersionJar(profile.minecraft) : folder.getVersionJar(profile.minecraft, 'server'),
    ],
    ['ROOT', folder.root],
    ['MINECRAFT_VERSION', profile.minecraft],
    ['LIBRARY_DIR', folder.libraries],
  ])
  for (const [key, value] of Object.entries(profile.data ?? {})) {
    const text = value?.[side]
    if (typeof text !== 'string') {
      // Data without a text for this side also removes a built-in of that name, so the variable
      // then substitutes as "".
      vars.delete(key)
      continue
    }
    vars.set(key, isLibraryReference(text) ? libraryPathOf(folder, text.slice(1, -1)) : text)
  }
  return vars
}

const VARIABLE = /\{([A-Za-z0-9_-]+)\}/g

/**
 * Works in one pass: braces inside a substituted value are not expanded again. An unknown name
 * becomes "".
 */
function substitute(text: string, vars: Map<string, string>): string {
  return text.replace(VARIABLE, (_, name: string) => vars.get(name) ?? '')
}

/**
 * Looks at the first occurrence of the flag. A flag in last place gives undefined, the same as no
 * flag.
 */
function valueAfter(args: readonly string[], flag: string): string | undefined {
  const at = args.indexOf(flag)
  return at === -1 ? undefined : args[at + 1]
}

/**
 * Turns the profile's processors into ones with real paths, in profile order, which is also the
 * order they run in. Throws UnsafeProfileError for a reference or output that is refused, so one
 * bad entry stops the whole profile.
 */
export function resolveProcessors(
  side: 'client' | 'server',
  profile: InstallProfile,
  minecraft: MinecraftLocation,
): ResolvedProcessor[] {
  const folder = MinecraftFolder.from(minecraft)
  const vars = variablesFor(side, profile, folder)
  const resolveArg = (arg: string) =>
    isLibraryReference(arg) ? libraryPathOf(folder, arg.slice(1, -1)) : substitute(arg, vars)
  const result: ResolvedProcessor[] = []
  for (const processor of profile.processors ?? []) {
    const args = (processor.args ?? []).map(resolveArg)
    const outputs: Record<string, string> = {}
    for (const [key, value] of Object.entries(processor.outputs ?? {})) {
      // A side without the variable names no output.
      if (substitute(key, vars) === '') continue
      // Keys are normalized, so a declared output and the same file named after --output meet in
      // one entry. The quotes around a digest go: "'0123'" becomes "0123".
      outputs[insideRoot(folder, substitute(key, vars))] = substitute(value, vars).replaceAll("'", '')
    }
    const produced = valueAfter(args, '--output') ?? valueAfter(args, '--out-jar')
    if (produced !== undefined) {
      const path = insideRoot(folder, produced)
      // Adds the file without a digest, but must not overwrite one that was declared in `outputs`.
      if (!outputs[path]) outputs[path] = ''
    }
    // Comes after the path checks, so a refused path in a processor of the other side still
    // throws.
    if (processor.sides && !processor.sides.includes(side)) continue
    result.push({ ...processor, args, outputs })
  }
  return result
}

/**
 * Reads the main class from the jar's manifest, so the jar must already be on disk. A zip that
 * cannot be read and a manifest without a main class give different errors.
 */
export async function findMainClass(jarPath: string): Promise<string> {
  let found: string | undefined
  try {
    const zip = await Zip.open(jarPath)
    try {
      for await (const entry of Zip.walkEntriesGenerator(zip)) {
        if (entry.fileName !== 'META-INF/MANIFEST.MF') continue
        const text = (await Zip.readEntry(zip, entry)).toString('utf8')
        for (const line of text.split('\n')) {
          const at = line.indexOf(': ')
          if (at !== -1 && line.slice(0, at) === 'Main-Class') {
            // Manifest lines usually end in CRLF and the split leaves the CR; untrimmed it would
            // become part of the class name.
            found = line.slice(at + 2).trim()
            break
          }
        }
        break
      }
    } finally {
      zip.close()
    }
  } catch (error) {
    throw new PostProcessBadJarError(jarPath, error)
  }
  // Stands outside the `try`, or the catch above would turn it into a bad-jar error. An empty
  // value counts as missing.
  if (!found) throw new PostProcessNoMainClassError(jarPath)
  return found
}

/** One batch launcher argument: Base64 of main class, entry count, entries and arguments, NUL between. */
export function batchInvocation(mainClass: string, classpath: readonly string[], args: readonly string[]): string {
  // A process argument cannot hold a NUL, hence the Base64. For 'a.B' with two jars the fields are
  // a.B, 2, the two paths, then the arguments; the count marks where the classpath ends.
  return Buffer.from([mainClass, String(classpath.length), ...classpath, ...args].join('\0'), 'utf8').toString('base64')
}

const isMappings = (path: string) => path.toLowerCase().endsWith('mappings.tsrg')

function outputsOf(processors: readonly ResolvedProcessor[]): InstallOutput[] {
  // When two processors name the same path, it is listed once with the digest of the later one.
  const byPath = new Map<string, string>()
  for (const processor of processors)
    for (const [path, sha1] of Object.entries(processor.outputs)) byPath.set(path, sha1)
  return [...byPath].map(([path, sha1]) => {
    // A mappings file is checked for presence as a plain file; its declared digest is left out on
    // purpose, as the profile check does too.
    if (isMappings(path)) return { path, validator: 'file' as const }
    const lower = path.toLowerCase()
    const validator = lower.endsWith('.jar') || lower.endsWith('.zip') ? ('zip' as const) : ('file' as const)
    // The digest is lowercased for comparison, and left out when it is "".
    return { path, validator, ...(sha1 ? { checksum: { algorithm: 'sha1', value: sha1.toLowerCase() } } : {}) }
  })
}

/**
 * `javaArgs` goes to the one-JVM-per-processor commands and `batch.javaArgs` to the batch command;
 * neither falls back to the other.
 */
export interface PostProcessTaskOptions {
  id: string
  processors: readonly ResolvedProcessor[]
  minecraft: MinecraftLocation
  java: string
  javaArgs?: string[]
  batch?: { classpath: string; cwd: string; javaArgs?: string[] }
  dependsOn?: string[]
  metadata?: Record<string, unknown>
}

/**
 * Builds both forms of the run from the same resolved processors. Each processor's jar is opened
 * here to find its main class, so the libraries must be downloaded before this is called.
 */
export async function resolvePostProcessJavaTask(options: PostProcessTaskOptions): Promise<JavaTask> {
  const folder = MinecraftFolder.from(options.minecraft)
  const direct: JavaCommand[] = []
  const invocations: string[] = []
  for (const processor of options.processors) {
    const jar = libraryPathOf(folder, processor.jar)
    const mainClass = await findMainClass(jar)
    // The processor's own jar comes last, after the libraries it declares.
    const classpath = [...(processor.classpath ?? []).map((c) => libraryPathOf(folder, c)), jar]
    direct.push({
      executable: options.java,
      args: [...(options.javaArgs ?? []), '-cp', classpath.join(delimiter), mainClass, ...processor.args],
    })
    invocations.push(batchInvocation(mainClass, classpath, processor.args))
  }
  // Strategies are alternatives in order of preference: first one JVM for the whole list, then one
  // command per processor. Without `batch` the direct commands are the sole strategy.
  const strategies: JavaCommand[][] = options.batch
    ? [
        [
          {
            executable: options.java,
            args: [
              ...(options.batch.javaArgs ?? []),
              '-cp',
              options.batch.classpath,
              MULTI_JAR_LAUNCHER_CLASS,
              ...invocations,
            ],
            cwd: options.batch.cwd,
          },
        ],
        direct,
      ]
    : [direct]
  // The caller's metadata is spread last and can replace the keys set here.
  return {
    id: options.id,
    type: 'java',
    strategies,
    outputs: outputsOf(options.processors),
    ...(options.dependsOn ? { dependsOn: options.dependsOn } : {}),
    metadata: {
      telemetryKind: 'postprocess',
      protocolVersion: options.batch ? POST_PROCESS_BATCH_PROTOCOL : 'direct',
      processorCount: options.processors.length,
      ...options.metadata,
    },
  }
}
