// Real class files that no one here wrote: classes of Debian's jars and of the JDK's java.base module.

import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, realpathSync } from 'node:fs'
import { dirname, join } from 'node:path'

/** java.base of the JDK whose javac is on this machine (bin/javac sits beside jmods/). */
export const JAVA_BASE_JMOD = (() => {
  const known = '/usr/lib/jvm/java-17-openjdk-amd64/jmods/java.base.jmod'
  try {
    const javac = realpathSync(execFileSync('sh', ['-c', 'command -v javac'], { encoding: 'utf8' }).trim())
    const jmod = join(dirname(dirname(javac)), 'jmods', 'java.base.jmod')
    return existsSync(jmod) ? jmod : known
  } catch {
    return known
  }
})()
export const GUAVA_JAR = '/usr/share/java/guava.jar'
/** Further jars the full sweep reads when the machine has them. */
export const OTHER_JARS = [
  '/usr/share/java/commons-lang3.jar',
  '/usr/share/java/guice.jar',
  '/usr/share/java/commons-io.jar',
]

/** Unpacks the classes of a jar into `dir` and returns their paths, sorted. */
export function extractJar(jar: string, dir: string): string[] {
  execFileSync('unzip', ['-q', '-o', jar, '*.class', '-d', dir], { stdio: 'ignore' })
  return listClassFiles(dir)
}

/** Unpacks java.base with the JDK's jmod tool and returns its class paths, sorted. */
export function extractJavaBase(dir: string): string[] {
  execFileSync('jmod', ['extract', '--dir', dir, JAVA_BASE_JMOD], { stdio: 'ignore' })
  return listClassFiles(join(dir, 'classes'))
}

export function listClassFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.class')) out.push(join(entry.parentPath, entry.name))
  }
  return out.sort()
}

/** About `count` paths spread evenly over the list. */
export function spread(files: readonly string[], count: number): string[] {
  if (files.length <= count) return [...files]
  const step = files.length / count
  return Array.from({ length: count }, (_, i) => files[Math.floor(i * step)])
}
