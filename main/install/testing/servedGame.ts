// Compiles the served game and its library with javac and packs them with jar, at test time.
import { execFileSync } from 'node:child_process'
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { launch } from '@tavrin/core'

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'served-game')

export const SERVED_GAME_MAIN = 'game.ServedGame'

/**
 * Run this before buildForgeJars with the same work folder, because that compiles against the
 * game-classes folder left here.
 */
export async function buildServedGame(work: string): Promise<{ clientJar: Buffer; greeterJar: Buffer }> {
  const libClasses = join(work, 'greeter-classes')
  const gameClasses = join(work, 'game-classes')
  await mkdir(libClasses, { recursive: true })
  await mkdir(gameClasses, { recursive: true })
  // The library is compiled first because the game has it on its class path. A failing javac or
  // jar makes execFileSync throw, which rejects the build.
  execFileSync('javac', ['-nowarn', '-d', libClasses, join(fixtures, 'greeter', 'Greeter.java')], { stdio: 'pipe' })
  execFileSync('javac', ['-nowarn', '-cp', libClasses, '-d', gameClasses, join(fixtures, 'game', 'ServedGame.java')], {
    stdio: 'pipe',
  })
  execFileSync('jar', ['--create', '--file', join(work, 'greeter.jar'), '-C', libClasses, '.'], { stdio: 'pipe' })
  execFileSync('jar', ['--create', '--file', join(work, 'client.jar'), '-C', gameClasses, '.'], { stdio: 'pipe' })
  return { clientJar: await readFile(join(work, 'client.jar')), greeterJar: await readFile(join(work, 'greeter.jar')) }
}

/** Launches an installed version of the served game and resolves with its output once it exits 0. */
export async function runInstalledGame(root: string, version: string, javaPath: string): Promise<string> {
  await mkdir(join(root, 'instances'), { recursive: true })
  const child = await launch({ version, gamePath: join(root, 'instances', 'play'), resourcePath: root, javaPath })
  // The promise waits for close, not exit, because close comes after the output streams have
  // ended, so the text is complete. Output and errors are merged in order of arrival. A game
  // killed by a signal has the code null and rejects as well.
  return new Promise((resolve, reject) => {
    let out = ''
    const collect = (chunk: Buffer) => {
      out += chunk.toString()
    }
    child.stdout?.on('data', collect)
    child.stderr?.on('data', collect)
    // Covers a process that could not be started. The promise settles once, so a later close
    // changes nothing.
    child.once('error', reject)
    child.once('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`game exited ${code}: ${out}`))))
  })
}
