// Compiles the Java fixtures with the machine's javac into a fresh temporary folder.

import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const SOURCES = join(import.meta.dirname, '..', 'fixtures', 'fixture')

/** Returns the folder holding `fixture/*.class`; the caller removes it. */
export function compileFixtures(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-asm-javac-'))
  const files = readdirSync(SOURCES).map((name) => join(SOURCES, name))
  execFileSync('javac', ['-g', '-d', dir, ...files], { stdio: 'pipe' })
  return dir
}
