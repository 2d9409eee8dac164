// The layer rules and the doors, checked on a tree's module graph (see check-layers.mjs).
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { doorUses } from './doorRules.mjs'
import { isBuiltin, moduleGraph, packageOf, valueCircles } from './moduleGraph.mjs'

/**
 * The trailing slash is cut because checkLayers compares its root with this string exactly. A root
 * spelled otherwise turns the stale check off by default.
 */
export const repository = fileURLToPath(new URL('../..', import.meta.url)).replace(/[\\/]$/, '')
const nodeOnlyPackages = new Set(['undici', 'ws', 'yauzl', 'yazl', 'playwright-core', 'better-sqlite3', 'chokidar'])
const platformOnly = new Set(['playwright-core'])

/** Packages that never load in a page and may use Node. */
const nodePackages = new Set(
  (
    process.env.TAVRIN_NODE_PACKAGES ??
    'atomic-file,core,installer,user,curseforge,forge-site-parser,file-transfer,instance,wrtc-multiplayer,asm,nbt,protocol'
  ).split(','),
)

/**
 * Sorts a slash-separated path by its first two folders: "main/platform/x.ts" is platform,
 * "packages/nbt/x.ts" is node-package by default, and "packages/x/y.ts" is package unless
 * nodePackages names x.
 */
function layerOf(rel) {
  const [top, second] = rel.split('/')
  if (top === 'common') return 'common'
  if (top === 'renderer') return 'renderer'
  if (top === 'main') return second === 'platform' ? 'platform' : 'main'
  if (top === 'packages') return nodePackages.has(second) ? 'node-package' : 'package'
  return 'other'
}

/**
 * Compares whole path segments, so a folder named "testing-tools" does not count.
 */
const inTesting = (rel) => rel.split('/').some((part) => part === 'testing' || part === 'test-support')
const isTest = (rel) => /\.(test|spec)\.[cm]?[jt]sx?$/.test(rel)

/**
 * Found beside this script, not under the checked root, so another tree is judged by the same
 * doors. Sorting keeps the order of reports steady.
 */
const doorsDir = fileURLToPath(new URL('../doors/', import.meta.url))
const doors = []
for (const name of readdirSync(doorsDir)
  .filter((n) => n.endsWith('.mjs'))
  .sort()) {
  doors.push({ file: name, ...(await import(pathToFileURL(join(doorsDir, name)).href)).default })
}

/**
 * The rules the tree at `root` breaks, one line each. `stale` checks its allow-list entries for files that
 * no longer use their primitive, as the repository's always are.
 */
export function checkLayers(root, { stale = root === repository } = {}) {
  const problems = []
  const graph = moduleGraph(root)
  for (const [rel, facts] of graph.files) {
    const layer = layerOf(rel)
    const test = isTest(rel)
    const servesTests = test || inTesting(rel)
    // Type-only loads are not skipped here, as valueCircles skips them, so even an import type
    // across a forbidden boundary is reported.
    for (const load of facts.loads) {
      const spec = load.spec
      const target = graph.resolve(rel, spec)
      // Empty for packages, built-ins and names that resolve to no file. The rules below then have
      // only the spelling of the import to go by.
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
      if (
        layer === 'renderer' &&
        (/^@tavrin\/main\b/.test(spec) || targetLayer === 'main' || targetLayer === 'platform')
      )
        problems.push(`${rel}: page code imports main "${spec}"`)
      // Files under main/platform have the layer "platform", so this condition passes them by.
      if (layer === 'main' && !test && platformOnly.has(packageOf(spec))) {
        problems.push(`${rel}: only main/platform drives the browser ("${spec}")`)
      }
      // A resolved target is judged by its real path. Otherwise only a workspace name is searched
      // for a testing segment, so an outside package with such a folder is not refused.
      const intoTesting = targetRel ? inTesting(targetRel) : spec.startsWith('@tavrin/') && inTesting(spec)
      if (!servesTests && intoTesting) {
        problems.push(`${rel}: runtime code imports a test helper "${spec}"`)
      }
    }
  }

  problems.push(...doorUses(graph, doors, (rel) => isTest(rel) || inTesting(rel), stale))
  // Each circle comes sorted, so the file leading the line is the first by name, not the one that
  // starts the circle.
  for (const circle of valueCircles(graph)) {
    problems.push(`${circle[0]}: a circle of value imports among ${circle.join(', ')}`)
  }
  return problems
}
