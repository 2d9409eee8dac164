// Classes read per second over all of guava and java.base, with and without method bodies,
// beside one run of `javap -c` over the same classes.

import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ClassReader, ClassVisitor, MethodVisitor, Opcodes } from '@tavrin/asm'
import { extractJar, extractJavaBase, GUAVA_JAR } from '@tavrin/asm/testing/classSources'
import { JAVAP } from '@tavrin/asm/testing/javap'

/** Asks for every method body, so the whole class is decoded. */
class EveryMethod extends ClassVisitor {
  /**
   * The base visitor handed back for each method overrides nothing, so what the reader decodes is
   * dropped and the time measured is the reader's own work.
   */
  override visitMethod(): MethodVisitor {
    return new MethodVisitor(Opcodes.API_LEVEL_5)
  }
}

/**
 * Gives the milliseconds for one pass over all classes. One visitor serves every class, as it
 * keeps no state between them.
 */
function readAll(classes: Uint8Array[], flags: number): number {
  const visitor = new EveryMethod(Opcodes.API_LEVEL_5)
  const start = performance.now()
  for (const bytes of classes) new ClassReader(bytes).accept(visitor, [], flags)
  return performance.now() - start
}

/**
 * Keeps the minimum, since interruptions only add time to a round. With zero rounds the result
 * stays Infinity.
 */
function best(rounds: number, run: () => number): number {
  let fastest = Number.POSITIVE_INFINITY
  for (let i = 0; i < rounds; i++) fastest = Math.min(fastest, run())
  return fastest
}

/**
 * The clock covers starting the process, reading the files and printing, with the output
 * discarded. Any exit code but 0 rejects, so a run that failed midway gives no figure.
 */
function javapOnce(files: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now()
    const child = spawn(JAVAP, ['-c', '-p', ...files], { stdio: ['ignore', 'ignore', 'ignore'] })
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`javap ${code}`))))
  })
}

const dir = mkdtempSync(join(tmpdir(), 'tavrin-asm-bench-'))
try {
  const files = [...extractJar(GUAVA_JAR, join(dir, 'guava')), ...extractJavaBase(join(dir, 'java.base'))]
  // Every class is held in memory before any timing, which keeps disk reads out of the reader's
  // figures; javap still reads its files itself.
  const classes = files.map((file) => new Uint8Array(readFileSync(file)))
  const megabytes = classes.reduce((sum, c) => sum + c.length, 0) / 1e6
  console.log(`${classes.length} classes (${megabytes.toFixed(1)} MB) from guava and java.base`)

  readAll(classes, 0) // warm-up
  const withBodies = best(5, () => readAll(classes, 0))
  const withoutBodies = best(5, () => readAll(classes, ClassReader.SKIP_CODE))
  const javap = await javapOnce(files)

  // For example, 30000 classes in 1500 ms give 30000 / 1500 * 1000 = 20000 classes/s.
  const rate = (ms: number) => Math.round((classes.length / ms) * 1000)
  console.log(`reader with method bodies:    ${withBodies.toFixed(0)} ms, ${rate(withBodies)} classes/s`)
  console.log(`reader without method bodies: ${withoutBodies.toFixed(0)} ms, ${rate(withoutBodies)} classes/s`)
  console.log(`javap -c, one run:            ${javap.toFixed(0)} ms, ${rate(javap)} classes/s`)
  // Above 1 the reader is faster: 6000 ms for javap against 500 ms prints 12.0x.
  console.log(`ratio javap -c / reader with bodies:    ${(javap / withBodies).toFixed(1)}x`)
  console.log(`ratio javap -c / reader without bodies: ${(javap / withoutBodies).toFixed(1)}x`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
