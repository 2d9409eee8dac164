// Jars compiled from our own Java source at test time with javac and jar.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/** Compiles the sources (path to text) in `work` and packs the classes plus `extra` files into `jar`. */
export function buildJar(
  work: string,
  jar: string,
  sources: Record<string, string>,
  extra: Record<string, string> = {},
): void {
  const src = join(work, 'src')
  const classes = join(work, 'classes')
  mkdirSync(classes, { recursive: true })
  const files = Object.entries(sources).map(([name, text]) => {
    const path = join(src, name)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, text)
    return path
  })
  execFileSync('javac', ['-nowarn', '-d', classes, ...files])
  for (const [name, text] of Object.entries(extra)) {
    const path = join(classes, name)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, text)
  }
  execFileSync('jar', ['cf', jar, '-C', classes, '.'])
}
