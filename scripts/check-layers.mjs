// Fails when a module imports across a layer it must not reach:
// common/ and packages/ run in pages too, so no Node built-ins, main/ or renderer/;
// renderer/ never reaches main/; only main/platform/ drives Chromium or desktop tools.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const importRe = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g
const nodeOnlyPackages = new Set(['undici', 'ws', 'yauzl', 'yazl', 'playwright-core', 'better-sqlite3', 'chokidar'])
const platformOnly = new Set(['playwright-core'])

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

const problems = []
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
    const text = readFileSync(file, 'utf8')
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2]
      const pageSafe = layer === 'common' || layer === 'package' || layer === 'renderer'
      if (pageSafe && !isTest && (spec.startsWith('node:') || nodeOnlyPackages.has(spec.split('/')[0]))) {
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
if (problems.length) {
  console.error(`Layer rules broken:\n${problems.join('\n')}`)
  process.exit(1)
}
