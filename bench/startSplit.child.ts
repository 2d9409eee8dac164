// The real entry with its start timed: module load, each plugin's synchronous part, setup() and the
// engine-ready road up to "App booted". Writes the figures to BENCH_SPLIT_FILE.
import { writeFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'

// The modules are loaded first, then the plugin list and two prototype methods are wrapped with
// timers, and only then is the real entry imported. That order matters, since a plugin or method
// called before its wrapper is in place would not be measured.
await import('../main/gracefulFs')
const { DesktopLauncherApp } = await import('../main/app/DesktopLauncherApp')
const { definedPlugins } = await import('../main/app/plugins')
await import('../main/app/startLauncher')
const moduleLoad = performance.now()

const plugins: [string, number][] = []
const list = definedPlugins as ((...args: Parameters<(typeof definedPlugins)[number]>) => unknown)[]
for (const [i, plugin] of list.entries()) {
  // Replaces the entry in the shared array itself. A promise the plugin returns is not awaited, so
  // only its synchronous part counts, even when it throws.
  list[i] = (...args) => {
    const start = performance.now()
    try {
      return plugin(...args)
    } finally {
      plugins.push([plugin.name || '(unnamed)', performance.now() - start])
    }
  }
}

const spans: Record<string, [number, number]> = {}
const prototype = DesktopLauncherApp.prototype
for (const name of ['setup', 'onEngineReady'] as const) {
  const original = prototype[name]
  prototype[name] = async function (this: InstanceType<typeof DesktopLauncherApp>) {
    const start = performance.now()
    try {
      return await original.call(this)
    } finally {
      spans[name] = [start, performance.now()]
      if (name === 'onEngineReady') {
        // Runs even if onEngineReady fails. timeOrigin lets a reader turn these process-relative
        // times into wall-clock ones.
        writeFileSync(
          process.env.BENCH_SPLIT_FILE ?? 'split.json',
          JSON.stringify({ timeOrigin: performance.timeOrigin, moduleLoad, plugins, spans }),
        )
      }
    }
  }
}

await import('../main/index')
