// Node 20 compiles every CommonJS file of a start from its source again; the browser driver alone is
// 7 MB of it, a third of a second before the first window. V8's code cache of each such file, kept
// in a folder of the app data, lets later starts skip most of that work. Node 22 has this built in
// (for ES modules too), and there it is used instead.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { mkdir, readdir, rm } from 'node:fs/promises'
import Module, { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { compileFunction } from 'node:vm'
import { writeFileAtomic } from '@tavrin/atomic-file'

interface ModuleInternals {
  _compile(content: string, filename: string, ...rest: unknown[]): unknown
  exports: unknown
  require(id: string): unknown
}

const WRAPPER_PARAMETERS = ['exports', 'require', 'module', '__filename', '__dirname']

type CompiledWrapper = ((...args: unknown[]) => unknown) & { cachedData?: Buffer; cachedDataRejected?: boolean }

/** Compiled as a function, as Node compiles a CommonJS file: no second copy of its source. */
function compileWrapper(content: string, options: Parameters<typeof compileFunction>[2]): CompiledWrapper {
  return compileFunction(content, WRAPPER_PARAMETERS, options) as CompiledWrapper
}

interface ModuleStatics {
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string
  _extensions: unknown
  _cache: unknown
  enableCompileCache?: (folder: string) => unknown
}

export interface CodeCache {
  /** Writes the cache of the files compiled without one; later calls write what came since. */
  save(log?: (message: string) => void): Promise<void>
  /** How many files this start took from the cache, and how many it compiled from source. */
  readonly counts: { hits: number; misses: number }
}

const noCache: CodeCache = { save: async () => {}, counts: { hits: 0, misses: 0 } }

/** The name of a file's cache: its source, and the V8 and flags that compile it. */
function cacheName(content: string): string {
  const hash = createHash('sha1').update(`${process.version} ${process.arch} ${process.execArgv.join(' ')}\0`)
  return `${hash.update(content).digest('hex')}.bin`
}

/**
 * The files cached by default: the browser driver's. An `import()` in a cached file fails (Node 20
 * gives such scripts no module loader without an experimental flag); the driver's two are the
 * optional Kerberos proxy sign-in and a development server, neither of which the launcher uses.
 */
const DRIVER_FILES = /[\\/]node_modules[\\/]playwright-core[\\/]/

/**
 * Compiles the CommonJS files whose path matches `cached` through V8's code cache in `folder`.
 * A cache that V8 refuses (another V8, a damaged file) costs one compile and is written again.
 */
export function installCodeCache(folder: string, cached: RegExp = DRIVER_FILES): CodeCache {
  const statics = Module as unknown as ModuleStatics
  if (statics.enableCompileCache) {
    statics.enableCompileCache(folder)
    return noCache
  }
  const proto = Module.prototype as unknown as ModuleInternals
  const compile = proto._compile
  const pending: { name: string; data: Buffer }[] = []
  const used = new Set<string>()
  const counts = { hits: 0, misses: 0 }
  proto._compile = function (this: ModuleInternals, content: string, filename: string, ...rest: unknown[]) {
    if (!cached.test(filename) || !/\.c?js$/.test(filename)) return compile.call(this, content, filename, ...rest)
    const name = cacheName(content)
    used.add(name)
    let cachedData: Buffer | undefined
    try {
      cachedData = readFileSync(join(folder, name))
    } catch {}
    const wrapper = compileWrapper(content, { filename, cachedData, produceCachedData: cachedData === undefined })
    const hit = cachedData !== undefined && !wrapper.cachedDataRejected
    if (hit) counts.hits++
    else {
      counts.misses++
      // What compiling took, before the file ran: functions run later stay lazy, and small. A
      // refused cache (a damaged file) is made again by one more compile.
      const data = wrapper.cachedData ?? compileWrapper(content, { filename, produceCachedData: true }).cachedData
      if (data) pending.push({ name, data })
    }
    const own = createRequire(filename)
    // Loads through this module, as Node's own `require` of a CommonJS file does.
    const require = Object.assign((id: string) => this.require(id), own, {
      resolve: Object.assign(
        (request: string, options?: unknown) => statics._resolveFilename(request, this, false, options),
        { paths: own.resolve.paths },
      ),
    })
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename))
  }
  return {
    counts,
    async save(log) {
      if (pending.length === 0) return
      const written = pending.splice(0)
      try {
        await mkdir(folder, { recursive: true })
        // The caches of files no longer loaded go with the first write after a change.
        for (const entry of await readdir(folder)) if (!used.has(entry)) await rm(join(folder, entry), { force: true })
        for (const { name, data } of written) await writeFileAtomic(join(folder, name), data)
      } catch (e) {
        log?.(`The code cache was not written (the next start compiles again): ${String(e)}`)
      }
    },
  }
}
