// Fails when a module reaches what it must not, read from the code's syntax trees and module graph
// (scripts/layers/), never from its text:
// common/ and packages/ run in pages too, so no Node built-ins, main/ or renderer/;
// renderer/ never reaches main/; only main/platform/ drives Chromium or desktop tools;
// a testing/ folder serves tests only, so runtime modules never import from one;
// no circle of value imports.
// Each door in scripts/doors/ names the raw primitives that only its own modules may use (see doors/README.md).
// Usage: node scripts/check-layers.mjs [root] [--stale]   (the repository by default; --stale checks another
// root's allow-list entries for staleness as the repository's always are)
import { readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { isBuiltin, moduleGraph, packageOf, valueCircles } from './layers/moduleGraph.mjs'
import { doorUses } from './layers/doorRules.mjs'

const repository = fileURLToPath(new URL('..', import.meta.url)).replace(/[\\/]$/, '')
const args = process.argv.slice(2)
const root = resolve(args.find((a) => !a.startsWith('--')) ?? repository)
const nodeOnlyPackages = new Set(['undici', 'ws', 'yauzl', 'yazl', 'playwright-core', 'better-sqlite3', 'chokidar'])
const platformOnly = new Set(['playwright-core'])

/** Packages that never load in a page and may use Node. */
const nodePackages = new Set(
  (
    process.env.TAVRIN_NODE_PACKAGES ??
    'atomic-file,core,installer,user,curseforge,forge-site-parser,file-transfer,instance,wrtc-multiplayer,asm,nbt,protocol'
  ).split(','),
)

function layerOf(rel) {
  const [top, second] = rel.split('/')
  if (top === 'common') return 'common'
  if (top === 'renderer') return 'renderer'
  if (top === 'main') return second === 'platform' ? 'platform' : 'main'
  if (top === 'packages') return nodePackages.has(second) ? 'node-package' : 'package'
  return 'other'
}

const inTesting = (rel) => rel.split('/').some((part) => part === 'testing' || part === 'test-support')
const isTest = (rel) => /\.(test|spec)\.[cm]?[jt]sx?$/.test(rel)

const doorsDir = fileURLToPath(new URL('doors/', import.meta.url))
const doors = []
for (const name of readdirSync(doorsDir)
  .filter((n) => n.endsWith('.mjs'))
  .sort()) {
  doors.push({ file: name, ...(await import(pathToFileURL(join(doorsDir, name)).href)).default })
}

const problems = []
const graph = moduleGraph(root)
for (const [rel, facts] of graph.files) {
  const layer = layerOf(rel)
  const test = isTest(rel)
  const servesTests = test || inTesting(rel)
  for (const load of facts.loads) {
    const spec = load.spec
    const target = graph.resolve(rel, spec)
    const targetRel = target.startsWith('file:') ? target.slice(5) : ''
    const pageSafe = layer === 'common' || layer === 'package' || layer === 'renderer'
    if (pageSafe && !test && (isBuiltin(spec) || nodeOnlyPackages.has(packageOf(spec)))) {
      problems.push(`${rel}: imports Node-only "${spec}"`)
    }
    const targetLayer = targetRel ? layerOf(targetRel) : ''
    const reachesApp =
      /^@tavrin\/(main|renderer)\b/.test(spec) || ['main', 'platform', 'renderer'].includes(targetLayer)
    if ((layer === 'common' || layer === 'package' || layer === 'node-package') && reachesApp) {
      problems.push(`${rel}: shared code imports app code "${spec}"`)
    }
    if (layer === 'renderer' && (/^@tavrin\/main\b/.test(spec) || targetLayer === 'main' || targetLayer === 'platform'))
      problems.push(`${rel}: page code imports main "${spec}"`)
    if (layer === 'main' && !test && platformOnly.has(packageOf(spec))) {
      problems.push(`${rel}: only main/platform drives the browser ("${spec}")`)
    }
    const intoTesting = targetRel ? inTesting(targetRel) : spec.startsWith('@tavrin/') && inTesting(spec)
    if (!servesTests && intoTesting) {
      problems.push(`${rel}: runtime code imports a test helper "${spec}"`)
    }
  }
}

problems.push(
  ...doorUses(graph, doors, (rel) => isTest(rel) || inTesting(rel), root === repository || args.includes('--stale')),
)

for (const circle of valueCircles(graph)) {
  problems.push(`${circle[0]}: a circle of value imports among ${circle.join(', ')}`)
}

if (problems.length) {
  console.error(`Layer rules broken:\n${problems.join('\n')}`)
  process.exitCode = 1
}
