#!/usr/bin/env node
// Builds the page bridge (main/platform/desktop/page and the modules it imports) into the one script
// that runs before every page, dist/bridge/pageBridge.js, when it is missing or older than its
// sources. The main process reads it as text; it defines `pageBridge` with the entry's exports.
// --force builds anyway.
import { mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { newestSource } from './newestSource.mjs'

const repo = fileURLToPath(new URL('..', import.meta.url))
const desktop = join(repo, 'main', 'platform', 'desktop')

/** The bridge script the main process reads. */
export const BRIDGE_BUNDLE = join(repo, 'dist', 'bridge', 'pageBridge.js')

/** What the bridge is made of: its page modules, the shared ones they import, and this build. */
const sourceRoots = [
  join(desktop, 'page'),
  join(desktop, 'bridgeCodec.ts'),
  join(desktop, 'portFrameBlobs.ts'),
  join(repo, 'package-lock.json'),
  join(repo, 'scripts', 'build-bridge.mjs'),
]

/** Whether the bridge script is missing or older than its sources. */
export function bridgeIsStale() {
  const built = statSync(BRIDGE_BUNDLE, { throwIfNoEntry: false })?.mtimeMs ?? 0
  return sourceRoots.some((root) => newestSource(root, () => false) > built)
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
    entryPoints: [join(desktop, 'page', 'installPageBridge.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'pageBridge',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
    write: false,
  })
  mkdirSync(dirname(BRIDGE_BUNDLE), { recursive: true })
  const temporary = `${BRIDGE_BUNDLE}.${process.pid}.tmp`
  writeFileSync(temporary, result.outputFiles[0].text)
  renameSync(temporary, BRIDGE_BUNDLE)
  log(`Built the page bridge into ${relative(repo, BRIDGE_BUNDLE)} in ${Date.now() - started} ms`)
  return true
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildBridge({ force: process.argv.includes('--force') }).catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
