// For launch tests that need Javas of several majors on a machine that has one: a script that
// answers -version as the given release, as a JVM prints it.
import { execFileSync } from 'node:child_process'
import { chmod, realpath, writeFile } from 'node:fs/promises'

/** The machine's JVM, which a stand-in hands its other runs to. */
const machineJava = () => realpath(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())

/**
 * Writes the stand-in at `path`. Without `runs` it only answers -version; with it, every other run
 * is written down there (its arguments, one line) and handed to the machine's JVM, so a game really
 * runs and what ran on which Java is seen.
 */
export async function writeJavaStandIn(path: string, release: string, runs?: string): Promise<void> {
  const banner = `echo 'openjdk version "${release}"' >&2`
  const script = runs
    ? `#!/bin/sh\nif [ "$1" = "-version" ]; then ${banner}; exit 0; fi\necho "$@" >> '${runs}'\nexec '${await machineJava()}' "$@"\n`
    : `#!/bin/sh\n${banner}\n`
  await writeFile(path, script)
  await chmod(path, 0o755)
}
