#!/usr/bin/env node
// Checks the system packages that npm cannot install (table: prerequisites.json) for the uses named
// on the command line ("launcher", "tests", "bench", "assets", "native-build"). What is missing is installed with apt-get when
// this process may do so (root, apt-get on PATH); otherwise one message names every missing package
// and the command that installs them, and the exit code is 1. With --check nothing is installed.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, readFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * @typedef {object} Prerequisite
 * @property {string} name what a reader knows it by
 * @property {string[]} [commands] executables that must be on PATH
 * @property {string[]} [files] files that must exist
 * @property {string} [setting] an environment variable that may name the executable instead
 * @property {string} package the Debian package that provides it
 * @property {'launcher' | 'tests' | 'bench' | 'assets' | 'native-build'} use who needs it
 */

/** @type {Prerequisite[]} */
const table = JSON.parse(readFileSync(new URL('./prerequisites.json', import.meta.url), 'utf8'))

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** @param {string} file */
function exists(file) {
  try {
    accessSync(file, constants.F_OK)
    return true
  } catch {
    return false
  }
}

/** @param {string} name @param {string} path */
function onPath(name, path) {
  return path.split(delimiter).some((dir) => dir !== '' && isExecutable(join(dir, name)))
}

/** @param {Prerequisite} row @param {NodeJS.ProcessEnv} env */
function isPresent(row, env) {
  const named = row.setting ? env[row.setting] : undefined
  if (named && isExecutable(named)) return true
  const path = env.PATH ?? ''
  return (row.commands ?? []).every((c) => onPath(c, path)) && (row.files ?? []).every(exists)
}

/** @param {Prerequisite[]} rows */
function describe(rows) {
  return rows.map((r) => `${r.name} (package ${r.package}, for the ${r.use})`).join(', ')
}

/** @param {string[]} packages @param {boolean} asRoot */
function installCommand(packages, asRoot) {
  const sudo = asRoot ? '' : 'sudo '
  return `${sudo}apt-get update && ${sudo}apt-get install -y --no-install-recommends ${packages.join(' ')}`
}

// Another install (a fresh machine's own, or a second set-up) may hold the dpkg lock for a while:
// apt waits for it this long before it gives up. The locks of the package lists and of the
// downloaded archives are not covered by that option, so a step that finds one held is tried
// again for as long.
const LOCK_TIMEOUT_SECONDS = 600
const UPDATE_RETRY_PAUSE_MS = 3000
const LISTS_LOCK_PAUSE_MS = 1000
const LISTS_LOCK_HELD = /Could not get lock \S*(lists|archives)|Unable to lock directory \S*(lists|archives)/

/**
 * @param {string[]} args @param {NodeJS.ProcessEnv} env
 * @returns {{ failure: string, listsLocked: boolean } | undefined} why it failed
 */
function aptGet(args, env) {
  const result = spawnSync('apt-get', ['-o', `DPkg::Lock::Timeout=${LOCK_TIMEOUT_SECONDS}`, ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  if (result.status === 0) return undefined
  const said = result.stderr ?? ''
  const listsLocked = LISTS_LOCK_HELD.test(said)
  // apt's own words, except the lock messages that the wait below answers
  if (!listsLocked) process.stderr.write(said)
  return {
    failure: `apt-get ${args.join(' ')} failed (${result.error?.message ?? `exit code ${result.status}`})`,
    listsLocked,
  }
}

/** @param {number} ms */
function pause(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

/**
 * Refreshes the package lists (once more after a pause if that fails), then installs: with lists that
 * could not be refreshed the cached ones may still hold every package.
 * @param {string[]} packages @param {NodeJS.ProcessEnv} env @returns {string[]} what failed, in order
 */
function aptInstall(packages, env) {
  const failures = []
  let updated = aptUpdate(env)
  if (updated !== undefined) {
    failures.push(updated.failure)
    pause(UPDATE_RETRY_PAUSE_MS)
    updated = aptUpdate(env)
    if (updated !== undefined) {
      failures.push(`${updated.failure}; installing with the package lists already on this machine`)
    }
  }
  const installed = aptWaiting(['install', '-y', '-qq', '--no-install-recommends', ...packages], env)
  if (installed !== undefined) failures.push(installed.failure)
  return failures
}

/** One refresh of the package lists, waiting while another apt holds their lock (bounded). */
function aptUpdate(env) {
  return aptWaiting(['update', '-qq'], env)
}

/**
 * One apt-get step, tried again while another apt holds the lists' or the archives' lock (bounded).
 * @param {string[]} args @param {NodeJS.ProcessEnv} env
 */
function aptWaiting(args, env) {
  const deadline = Date.now() + LOCK_TIMEOUT_SECONDS * 1000
  let said = false
  for (;;) {
    const done = aptGet(args, env)
    if (done === undefined || !done.listsLocked || Date.now() >= deadline) return done
    if (!said) process.stdout.write('Another apt-get holds the package lists or archives; waiting for it\n')
    said = true
    pause(LISTS_LOCK_PAUSE_MS)
  }
}

function main() {
  const args = process.argv.slice(2)
  const checkOnly = args.includes('--check')
  const uses = new Set(args.filter((a) => a !== '--check'))
  const env = process.env
  const wanted = table.filter((row) => uses.has(row.use))
  const missing = wanted.filter((row) => !isPresent(row, env))
  if (missing.length === 0) return 0

  const packages = [...new Set(missing.map((row) => row.package))]
  const isRoot = process.getuid?.() === 0
  const canInstall = !checkOnly && isRoot && onPath('apt-get', env.PATH ?? '')
  if (canInstall) {
    process.stdout.write(`Installing the missing ${describe(missing)} with apt-get\n`)
    for (const failure of aptInstall(packages, env)) process.stderr.write(`${failure}\n`)
    const still = missing.filter((row) => !isPresent(row, env))
    if (still.length === 0) {
      process.stdout.write(`Installed ${packages.join(', ')}\n`)
      return 0
    }
    process.stderr.write(`Still missing after apt-get: ${describe(still)}\n`)
    return 1
  }
  process.stderr.write(
    `Missing system prerequisites: ${describe(missing)}.\nInstall them with:\n  ${installCommand(packages, isRoot)}\n`,
  )
  return 1
}

process.exitCode = main()
