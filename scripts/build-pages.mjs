#!/usr/bin/env node
// Builds the window pages (renderer/ into renderer/dist) when the build is missing or older than any
// of its sources, so one run of `npm start` or `npm test` builds at most once. --force builds anyway.
import { renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { newestSource } from './newestSource.mjs'

const repo = fileURLToPath(new URL('..', import.meta.url))
const renderer = join(repo, 'renderer')
const dist = join(renderer, 'dist')
const stamp = join(dist, '.built')

/** What the pages are built from: the renderer and the shared model it imports, tests left out. */
const sourceRoots = [renderer, join(repo, 'common'), join(repo, 'package-lock.json')]

/** The page build, and the helpers only tests use, are no sources of the pages. */
const notASource = (entry, path) => path === dist || (entry.isDirectory() && entry.name === 'testing')

/** Whether renderer/dist is missing or older than its sources. */
export function pagesAreStale() {
  const built = statSync(stamp, { throwIfNoEntry: false })?.mtimeMs ?? 0
  return sourceRoots.some((root) => newestSource(root, notASource) > built)
}

/**
 * Builds the pages when they are stale; gives whether it built. The build goes to a folder of its own
 * and then takes the place of renderer/dist, so a failed or concurrent build never leaves a half
 * folder behind for a launcher or a test that reads it.
 */
export async function buildPages({ force = false, log = console.log } = {}) {
  if (!force && !pagesAreStale()) return false
  const started = Date.now()
  const { build } = await import('vite')
  const fresh = join(renderer, `.dist-${process.pid}`)
  const old = join(renderer, `.dist-old-${process.pid}`)
  try {
    await build({
      configFile: join(renderer, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
    })
    writeFileSync(join(fresh, '.built'), new Date().toISOString())
    if (statSync(dist, { throwIfNoEntry: false })) renameSync(dist, old)
    renameSync(fresh, dist)
  } finally {
    rmSync(fresh, { recursive: true, force: true })
    rmSync(old, { recursive: true, force: true })
  }
  log(`Built the window pages into ${relative(repo, dist)} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return true
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildPages({ force: process.argv.includes('--force') }).catch((e) => {
    console.error(e)
    process.exit(1)
  })
}
