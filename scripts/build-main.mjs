#!/usr/bin/env node
// Builds the main process (main/index.ts and every worker entry) into one esbuild bundle in
// dist/main when the build is missing or older than any of its sources, so `npm start` runs it with
// plain node: no TypeScript loader and one file to read in place of a thousand. --force builds anyway.
//
// Every output file sits flat in dist/main, so each knows where the sources are: a module's
// `import.meta.url` becomes the URL of its own source file (`import.meta.dirname` is refused), and files read beside a source (assets,
// tables, package.json, the page build) are found as they are under tsx. A worker URL that names a
// worker source (`new URL('./save.worker.ts', import.meta.url)`) becomes that worker's built entry.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { basename, dirname, extname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { newestSource } from './newestSource.mjs'

const repo = fileURLToPath(new URL('..', import.meta.url))
const out = join(repo, 'dist', 'main')
const stamp = join(out, '.built')

/** The built entry that `npm start` runs. */
export const MAIN_BUNDLE = join(out, 'index.mjs')

/** How long the files of an earlier build stay beside the new one. */
const KEEP_OLD_CHUNKS_MS = 24 * 60 * 60 * 1000

/** What the main process is built from: its sources and the shared code, tests left out. */
const sourceRoots = ['main', 'common', 'packages', 'package-lock.json', 'tsconfig.json', 'scripts/build-main.mjs'].map(
  (path) => join(repo, path),
)

/**
 * Stay outside the bundle: native add-ons and the packages that load platform files of their own
 * (they are required from node_modules as they are under tsx).
 */
const EXTERNAL = [
  'better-sqlite3',
  'koffi',
  'node-datachannel',
  '@node-datachannel/*',
  '@roamhq/wrtc',
  'ssh2',
  'cpu-features',
  'playwright-core',
  'fsevents',
  'tsx',
  'esbuild',
  'vite',
  'vitest',
]

/** Builds, and the helpers and fixtures only tests use, are no sources of the main process. */
const notASource = (entry) =>
  entry.name === 'dist' || (entry.isDirectory() && (entry.name === 'testing' || entry.name === 'fixtures'))

/** Whether dist/main is missing or older than its sources. */
export function mainIsStale() {
  const built = statSync(stamp, { throwIfNoEntry: false })?.mtimeMs ?? 0
  return sourceRoots.some((root) => newestSource(root, notASource) > built)
}

/** @param {string} folder @returns {string[]} */
function workerSources(folder) {
  const found = []
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'testing' && entry.name !== 'fixtures') {
        found.push(...workerSources(path))
      }
    } else if (/\.worker\.(ts|mjs)$/.test(entry.name)) found.push(path)
  }
  return found
}

/** Every entry of the build: the process, each worker, and the thread bootstrap they start through. */
function entries() {
  const paths = [
    join(repo, 'main', 'index.ts'),
    join(repo, 'main', 'infra', 'worker', 'bootstrap.mjs'),
    ...workerSources(join(repo, 'main')),
  ]
  /** @type {Map<string, string>} source path → output name */
  const names = new Map()
  const taken = new Set()
  for (const path of paths) {
    const name = basename(path, extname(path))
    if (taken.has(name)) throw new Error(`Two entries of the main build are named ${name}: rename one`)
    taken.add(name)
    names.set(path, name)
  }
  return names
}

/** Stands for the bundle file's own URL while the source URLs are put in. */
const BUNDLE_URL = '__tavrinBundleUrl__'

const WORKER_URL = /new URL\((['"])([^'"]+)\1,\s*import\.meta\.url\)/g

/**
 * @param {Map<string, string>} entryNames
 * @returns {import('esbuild').Plugin}
 */
function sourceLocations(entryNames) {
  return {
    name: 'source-locations',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mts|mjs|js|cjs)$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8')
        if (!text.includes('import.meta')) return undefined
        const unplaced = /import\.meta\.(dirname|filename)(?![\w$])/.exec(text)
        if (unplaced) throw new Error(`${relative(repo, args.path)}: use import.meta.url in place of ${unplaced[0]}`)
        const source = JSON.stringify(relative(out, args.path).split('\\').join('/'))
        const contents = text
          .replace(WORKER_URL, (whole, _quote, target) => {
            const path = resolve(dirname(args.path), target)
            const name = entryNames.get(path)
            if (!name && /\.worker\.(ts|mjs)$/.test(path))
              throw new Error(`${relative(repo, args.path)}: no worker ${target}`)
            return name ? `new URL(${JSON.stringify(`./${name}.mjs`)}, ${BUNDLE_URL})` : whole
          })
          .replace(/import\.meta\.url(?![\w$])/g, `new URL(${source}, import.meta.url).href`)
          .replaceAll(BUNDLE_URL, 'import.meta.url')
        const ext = extname(args.path).slice(1)
        return { contents, loader: ext === 'ts' || ext === 'mts' ? 'ts' : 'js' }
      })
    },
  }
}

/**
 * The code with every character past ASCII written as a \\u escape (left in comments, regular
 * expressions and the libraries' own text): one such character makes V8 keep the whole file's
 * source in two bytes a character for as long as the process runs.
 */
function asciiOnly(code) {
  return code.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/**
 * Builds the main process when it is stale; gives whether it built. Each file is written under a
 * temporary name and renamed into dist/main, the chunks before the entries that import them, so a
 * failed or concurrent build never leaves a half file for a launcher to run. The chunks of earlier
 * builds stay a day: a launcher still running loads its rarely used ones on first use.
 * It reports on the error stream, so a command's output stays its own.
 */
export async function buildMain({ force = false, log = console.error } = {}) {
  if (!force && !mainIsStale()) return false
  const started = Date.now()
  const { build } = await import('esbuild')
  const entryNames = entries()
  const result = await build({
    absWorkingDir: repo,
    entryPoints: Object.fromEntries([...entryNames].map(([path, name]) => [name, path])),
    outdir: out,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    chunkNames: '[name]-[hash]',
    sourcemap: 'linked',
    sourcesContent: false,
    external: EXTERNAL,
    logLevel: 'warning',
    // CommonJS libraries in an ES module bundle still need `require` for the built-ins they load.
    banner: {
      js: [
        "import { createRequire as __tavrinCreateRequire } from 'node:module'",
        'const require = __tavrinCreateRequire(import.meta.url)',
      ].join(';'),
    },
    plugins: [sourceLocations(entryNames)],
    write: false,
  })
  mkdirSync(out, { recursive: true })
  const entryFiles = new Set([...entryNames.values()].map((name) => `${name}.mjs`))
  const written = new Set()
  const ordered = [...result.outputFiles].sort(
    (a, b) => Number(entryFiles.has(basename(a.path))) - Number(entryFiles.has(basename(b.path))),
  )
  for (const file of ordered) {
    const temporary = `${file.path}.${process.pid}.tmp`
    writeFileSync(temporary, file.path.endsWith('.mjs') ? asciiOnly(file.text) : file.contents)
    renameSync(temporary, file.path)
    written.add(basename(file.path))
  }
  writeFileSync(stamp, new Date().toISOString())
  for (const name of readdirSync(out)) {
    const path = join(out, name)
    if (name === '.built' || written.has(name)) continue
    if (Date.now() - statSync(path).mtimeMs > KEEP_OLD_CHUNKS_MS) rmSync(path, { force: true })
  }
  log(`Built the main process into ${relative(repo, out)} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return true
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildMain({ force: process.argv.includes('--force') }).catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
