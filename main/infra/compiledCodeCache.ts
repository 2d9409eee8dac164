// Keeps V8's compiled code of named CommonJS packages across starts. The browser driver is
// megabytes of script that every start parsed and compiled again on the main thread while the
// browser came up; with the code V8 made last time, it loads in a fraction of that.
//
// Only packages named here: on this node, code compiled from kept data loses the module loader's
// hook for `import()`, so a package is listed only when its `import()` calls are on roads the
// launcher never takes (the driver's are its trace viewer's Vite, Kerberos proxy sign-in and a
// fallback for nodes without `globalThis.crypto`).
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { readdir, rm } from 'node:fs/promises'
import Module from 'node:module'
import { dirname, join, sep } from 'node:path'
import { Script } from 'node:vm'

type CompiledWrapper = (
  exports: unknown,
  require: NodeJS.Require,
  module: Module,
  filename: string,
  dirname: string,
) => unknown

interface ModuleInternals {
  _compile(content: string, filename: string): unknown
}

interface ModuleStatics {
  wrap(content: string): string
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: { paths?: string[] }): string
  _cache: NodeJS.Require['cache']
  _extensions: NodeJS.Require['extensions']
}

export interface CompiledCodeCache {
  /** Writes the code of the modules that had none, or whose code V8 refused; never fails. */
  save(log: (message: string) => void): Promise<number>
}

/** The packages whose code is kept: the browser driver. */
export const CACHED_PACKAGES = ['playwright-core']

/** The cache file of one module: its path, size and time, and this node and its flags. */
function entryName(filename: string): string | undefined {
  const facts = statSync(filename, { throwIfNoEntry: false })
  if (!facts) return undefined
  const key = [filename, facts.size, facts.mtimeMs, process.version, process.arch, process.execArgv.join(' ')]
  return createHash('sha1').update(key.join('\0')).digest('hex')
}

function readIfPresent(path: string): Buffer | undefined {
  try {
    return readFileSync(path)
  } catch {
    return undefined
  }
}

/**
 * From now on, the packages' CommonJS modules compile with the code kept in `folder`. What V8
 * compiled lazily until `save` is in what it writes, so a save after the first page keeps more.
 */
export function cacheCompiledCode(folder: string, packages: readonly string[] = CACHED_PACKAGES): CompiledCodeCache {
  const roots = packages.map((name) => `${sep}node_modules${sep}${name}${sep}`)
  const statics = Module as unknown as ModuleStatics
  const prototype = Module.prototype as unknown as ModuleInternals
  const compile = prototype._compile
  const unsaved: [path: string, script: Script][] = []
  /** The entries this start looked for: any other one is of a package version or node gone. */
  const used = new Set<string>()

  prototype._compile = function (this: Module, content: string, filename: string) {
    const name = roots.some((root) => filename.includes(root)) ? entryName(filename) : undefined
    if (!name) return compile.call(this, content, filename)
    used.add(name)
    const path = join(folder, name)
    const cachedData = readIfPresent(path)
    const script = new Script(statics.wrap(content), { filename, cachedData })
    if (!cachedData || script.cachedDataRejected) unsaved.push([path, script])
    const wrapper = script.runInThisContext({ displayErrors: true }) as CompiledWrapper
    const require = ((id: string) => this.require(id)) as NodeJS.Require
    require.resolve = ((request: string, options?: { paths?: string[] }) =>
      statics._resolveFilename(request, this, false, options)) as NodeJS.RequireResolve
    require.main = process.mainModule
    require.cache = statics._cache
    require.extensions = statics._extensions
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename))
  }

  return {
    async save(log) {
      const scripts = unsaved.splice(0)
      // Loaded here, not before the port: nothing of a start waits for it.
      const { writeFileAtomic } = await import('@tavrin/atomic-file')
      let written = 0
      for (const [path, script] of scripts) {
        try {
          await writeFileAtomic(path, script.createCachedData())
          written++
        } catch (e) {
          log(`Could not keep the compiled code in ${path}: ${String(e)}`)
        }
      }
      if (written > 0) log(`Kept the compiled code of ${written} module(s) in ${folder}`)
      const stale = (await readdir(folder).catch(() => [])).filter(
        (name) => /^[0-9a-f]{40}$/.test(name) && !used.has(name),
      )
      await Promise.all(stale.map((name) => rm(join(folder, name), { force: true }).catch(() => {})))
      return written
    },
  }
}
