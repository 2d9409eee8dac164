// Fails when a module reaches what it must not, read from the code's syntax trees and module graph
// (scripts/layers/), never from its text:
// common/ and packages/ run in pages too, so no Node built-ins, main/ or renderer/;
// renderer/ never reaches main/; only main/platform/ drives Chromium or desktop tools;
// a testing/ folder serves tests only, so runtime modules never import from one;
// no circle of value imports.
// Each door in scripts/doors/ names the raw primitives that only its own modules may use (see doors/README.md).
// Usage: node scripts/check-layers.mjs [root] [--stale]   (the repository by default; --stale checks another
// root's allow-list entries for staleness as the repository's always are)
import { resolve } from 'node:path'
import { checkLayers, repository } from './layers/checkLayers.mjs'

const args = process.argv.slice(2)
const root = resolve(args.find((a) => !a.startsWith('--')) ?? repository)
const problems = checkLayers(root, { stale: root === repository || args.includes('--stale') })
if (problems.length) {
  console.error(`Layer rules broken:\n${problems.join('\n')}`)
  process.exitCode = 1
}
