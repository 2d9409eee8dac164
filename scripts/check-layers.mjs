// Fails when a module imports across a layer it must not reach:
// common/ and packages/ run in pages too, so no Node built-ins, main/ or renderer/;
// renderer/ never reaches main/; only main/platform/ drives Chromium or desktop tools;
// a testing/ folder serves tests only, so runtime modules never import from one.
// Every form of import counts: static, side-effect, re-export, import() and require().
// Each door in scripts/doors/ names a raw primitive that only its own modules may use (see doors/README.md).
// Usage: node scripts/check-layers.mjs [root]   (the repository by default)
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)))
const importForms = [
  // import x from 'a', import { x } from 'a', import type ..., export ... from 'a' (over several lines too)
  /(?:^|[\n;])\s*(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  // import 'a' (for its side effects)
  /(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]/g,
  // import('a'), require('a'), require.resolve('a')
  /\b(?:import|require|require\.resolve)\s*\(\s*(?:'([^']+)'|"([^"]+)"|`([^`$]+)`)\s*[,)]/g,
]
const builtins = new Set(builtinModules)
const isBuiltin = (spec) => spec.startsWith('node:') || builtins.has(spec) || builtins.has(spec.split('/')[0])
const nodeOnlyPackages = new Set(['undici', 'ws', 'yauzl', 'yazl', 'playwright-core', 'better-sqlite3', 'chokidar'])
const platformOnly = new Set(['playwright-core'])

// A source without its comments, so that prose never counts. One pass, leftmost first: a "/*" inside
// a line comment (a glob such as patches/*.json) opens no block.
const withoutComments = (text) => text.replace(/\/\*[\s\S]*?\*\/|(^|[^:'"`\\])\/\/.*$/gm, (_, before) => before ?? ' ')

/** The module names a source imports in any form. */
function importsOf(code) {
  const specs = []
  for (const form of importForms) {
    for (const m of code.matchAll(form)) specs.push(m[1] ?? m[2] ?? m[3])
  }
  return specs
}

/** Packages that never load in a page and may use Node. */
const nodePackages = new Set(
  (
    process.env.TAVRIN_NODE_PACKAGES ??
    'atomic-file,core,installer,user,curseforge,forge-site-parser,file-transfer,instance,wrtc-multiplayer,asm,nbt,protocol'
  ).split(','),
)

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name === 'fixtures' || name.startsWith('.')) continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* walk(path)
    else if (/\.(ts|vue|mts)$/.test(name)) yield path
  }
}

function layerOf(rel) {
  const [top, second] = rel.split(sep)
  if (top === 'common') return 'common'
  if (top === 'renderer') return 'renderer'
  if (top === 'main') return second === 'platform' ? 'platform' : 'main'
  if (top === 'packages') return nodePackages.has(second) ? 'node-package' : 'package'
  return 'other'
}

const inTesting = (path) => path.split(/[\\/]/).includes('testing')

/** Whether a module name points into a testing/ folder, seen from the importing file. */
function reachesTesting(file, spec) {
  if (spec.startsWith('.')) return inTesting(relative(root, resolve(dirname(file), spec)))
  return spec.startsWith('@tavrin/') && inTesting(spec)
}

const doorsDir = fileURLToPath(new URL('doors/', import.meta.url))
const doors = []
for (const name of readdirSync(doorsDir)
  .filter((n) => n.endsWith('.mjs'))
  .sort()) {
  doors.push({ file: name, ...(await import(pathToFileURL(join(doorsDir, name)).href)).default })
}
/** Whether a repository path falls under an entry: a folder entry ends in "/", any other names one file. */
const under = (rel, entry) => (entry.endsWith('/') ? rel.startsWith(entry) : rel === entry)

const problems = []
for (const door of doors) {
  for (const [entry, why] of Object.entries(door.allow ?? {})) {
    if (typeof why !== 'string' || why.trim().length < 8)
      problems.push(`doors/${door.file}: "${entry}" is allowed without a why`)
  }
}
const allowUsed = new Set()

/** The door rules a runtime file breaks: a refused primitive outside the door's own modules and its allow-list. */
function doorProblems(rel, code, specs) {
  const found = []
  for (const door of doors) {
    if (!door.watches.some((w) => under(rel, w)) || door.home.some((h) => under(rel, h))) continue
    const allowed = Object.keys(door.allow ?? {}).find((entry) => under(rel, entry))
    if (allowed !== undefined) {
      allowUsed.add(`${door.file}\0${allowed}`)
      continue
    }
    for (const refused of door.refuses) {
      const hit = refused.code ? refused.code.test(code) : specs.some((spec) => refused.imports.test(spec))
      if (hit) found.push(`${rel}: ${refused.what} outside ${door.name} (${door.home[0]})`)
    }
  }
  return found
}

for (const top of ['common', 'main', 'renderer', 'packages']) {
  let files
  try {
    files = [...walk(join(root, top))]
  } catch {
    continue
  }
  for (const file of files) {
    const rel = relative(root, file)
    const layer = layerOf(rel)
    const isTest = /\.test\.ts$/.test(rel)
    const servesTests = isTest || inTesting(rel)
    const code = withoutComments(readFileSync(file, 'utf8'))
    const specs = importsOf(code)
    if (!servesTests) problems.push(...doorProblems(rel.split(sep).join('/'), code, specs))
    for (const spec of specs) {
      const pageSafe = layer === 'common' || layer === 'package' || layer === 'renderer'
      if (pageSafe && !isTest && (isBuiltin(spec) || nodeOnlyPackages.has(spec.split('/')[0]))) {
        problems.push(`${rel}: imports Node-only "${spec}"`)
      }
      if (
        (layer === 'common' || layer === 'package' || layer === 'node-package') &&
        /^@tavrin\/(main|renderer)\b/.test(spec)
      ) {
        problems.push(`${rel}: shared code imports app code "${spec}"`)
      }
      if (layer === 'renderer' && /^@tavrin\/main\b/.test(spec))
        problems.push(`${rel}: page code imports main "${spec}"`)
      if (layer === 'main' && !isTest && platformOnly.has(spec.split('/')[0])) {
        problems.push(`${rel}: only main/platform drives the browser ("${spec}")`)
      }
      if (!servesTests && reachesTesting(file, spec)) {
        problems.push(`${rel}: runtime code imports a test helper "${spec}"`)
      }
      if (
        spec.startsWith('.') &&
        /\.\.\/(\.\.\/)*(main|renderer)\//.test(spec) &&
        layer !== 'main' &&
        layer !== 'platform'
      ) {
        problems.push(`${rel}: reaches app code by relative path "${spec}"`)
      }
    }
  }
}
// An allow-list entry that no longer matches a file of this repository is stale (planted test trees are not checked).
if (root === fileURLToPath(new URL('..', import.meta.url)).replace(/[\\/]$/, '')) {
  for (const door of doors) {
    for (const entry of Object.keys(door.allow ?? {})) {
      if (!allowUsed.has(`${door.file}\0${entry}`))
        problems.push(`doors/${door.file}: "${entry}" is allowed but matches no runtime file`)
    }
  }
}
if (problems.length) {
  console.error(`Layer rules broken:\n${problems.join('\n')}`)
  process.exit(1)
}
