#!/usr/bin/env node
// Builds the page bridge (main/platform/desktop/page and the modules it imports) into the one script
// that runs before every page, dist/bridge/pageBridge.js, when it is missing or older than its
// sources (the files the last build took in). The main process reads it as text; it defines
// `pageBridge` with the entry's exports.
// --force builds anyway.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = fileURLToPath(new URL('..', import.meta.url))
const entry = join(repo, 'main', 'platform', 'desktop', 'page', 'installPageBridge.ts')

/** The bridge script the main process reads. */
export const BRIDGE_BUNDLE = join(repo, 'dist', 'bridge', 'pageBridge.js')

/** The files the last build took in, written beside the bundle, so staleness follows the imports. */
const INPUTS = join(repo, 'dist', 'bridge', 'pageBridge.inputs.json')

/** Made of besides its inputs: the packages esbuild resolved them with, and this build. */
const alwaysInputs = ['package-lock.json', 'scripts/build-bridge.mjs']

/** Whether the bridge script is missing or older than a file it was built from. */
export function bridgeIsStale() {
  const built = statSync(BRIDGE_BUNDLE, { throwIfNoEntry: false })?.mtimeMs ?? 0
  let inputs
  try {
    inputs = JSON.parse(readFileSync(INPUTS, 'utf8'))
  } catch {
    return true
  }
  if (!Array.isArray(inputs)) return true
  return [...alwaysInputs, ...inputs].some(
    (input) => (statSync(join(repo, input), { throwIfNoEntry: false })?.mtimeMs ?? Number.POSITIVE_INFINITY) > built,
  )
}

/**
 * Builds the bridge script when it is stale; gives whether it built. The file is written under a
 * temporary name and renamed into place, so a reader never sees half of it.
 */
export async function buildBridge({ force = false, log = console.error } = {}) {
  if (!force && !bridgeIsStale()) return false
  const started = Date.now()
  const { build } = await import('esbuild')
  const result = await build({
    absWorkingDir: repo,
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName: 'pageBridge',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
    metafile: true,
    write: false,
  })
  mkdirSync(dirname(BRIDGE_BUNDLE), { recursive: true })
  // The inputs go first: a bundle is never newer than the list that tells whether it is stale.
  writeAtomically(INPUTS, JSON.stringify(Object.keys(result.metafile.inputs).sort()))
  writeAtomically(BRIDGE_BUNDLE, result.outputFiles[0].text)
  log(`Built the page bridge into ${relative(repo, BRIDGE_BUNDLE)} in ${Date.now() - started} ms`)
  return true
}

/** @param {string} path @param {string} text */
function writeAtomically(path, text) {
  const temporary = `${path}.${process.pid}.tmp`
  writeFileSync(temporary, text)
  renameSync(temporary, path)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildBridge({ force: process.argv.includes('--force') }).catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
