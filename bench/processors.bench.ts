// Ten install processors (javac-built) run by our java task in one JVM through the batch launcher,
// against a shell loop that starts one `java -cp` per processor. Aim: ratio <= 0.4.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  createLocalInstallRuntime,
  executeInstallManifest,
  type InstallProfile,
  MULTI_JAR_LAUNCHER_BASE64,
  resolvePostProcessJavaTask,
  resolveProcessors,
} from '@tavrin/installer'
import { bestPrepared, report } from './timing'

/**
 * Compiles one small processor, packs it into a library folder and describes ten runs of it in an
 * install profile. The profile is resolved into a single java task, which is timed against a shell
 * script with the same ten argument lists. Compiling, packing and resolving happen once, outside
 * the timings. `javac`, `jar`, `java` and `sh` must be on the PATH.
 */
const COUNT = 10
const work = mkdtempSync(join(tmpdir(), 'processors-bench-'))
try {
  const classes = join(work, 'classes')
  mkdirSync(classes)
  const source = join(import.meta.dirname, '..', 'packages', 'installer', 'forge', 'fixtures', 'proc', 'Copy.java')
  execFileSync('javac', ['-nowarn', '-d', classes, source])
  const game = join(work, 'game')
  // Follows the Maven layout for the coordinate `p:copy:1` used in the profile, so folder, jar
  // name and coordinate have to change together.
  const jarDir = join(game, 'libraries', 'p', 'copy', '1')
  mkdirSync(jarDir, { recursive: true })
  const jar = join(jarDir, 'copy-1.jar')
  execFileSync('jar', ['--create', '--file', jar, '--main-class', 'proc.Copy', '-C', classes, '.'])
  writeFileSync(join(game, 'in.txt'), 'input'.repeat(1000))
  const launcher = join(work, 'launcher')
  mkdirSync(launcher)
  // The batch launcher comes as base64 text and is written out as a class file; its folder is then
  // the task's classpath and working directory.
  writeFileSync(join(launcher, 'MultiJarLauncher.class'), Buffer.from(MULTI_JAR_LAUNCHER_BASE64, 'base64'))

  // Each processor has its own tag and output file, so no run overwrites the result of another.
  // `{ROOT}` stands for the game folder, which the shell script below writes out in full.
  const profile: InstallProfile = {
    minecraft: '1.20.1',
    version: 'bench',
    processors: Array.from({ length: COUNT }, (_, i) => ({
      jar: 'p:copy:1',
      args: ['--input', '{ROOT}/in.txt', '--tag', `t${i}`, '--output', `{ROOT}/out/${i}.txt`],
    })),
  }
  // Removes the outputs before a round, so every processor has to write its file again.
  const clean = async () => rmSync(join(game, 'out'), { recursive: true, force: true })
  const task = await resolvePostProcessJavaTask({
    id: 'bench',
    processors: resolveProcessors('client', profile, game),
    minecraft: game,
    java: 'java',
    batch: { classpath: launcher, cwd: launcher },
  })
  const runtime = createLocalInstallRuntime()
  const ours = await bestPrepared(3, clean, () => executeInstallManifest({ schemaVersion: 1, tasks: [task] }, runtime))

  // The paths are quoted for the shell, and each line waits for its JVM to end before the next
  // starts, so this side pays for ten JVM starts.
  const script = Array.from(
    { length: COUNT },
    (_, i) => `java -cp '${jar}' proc.Copy --input '${game}/in.txt' --tag t${i} --output '${game}/out/${i}.txt'`,
  ).join('\n')
  const peer = await bestPrepared(3, clean, async () => execFileSync('sh', ['-c', script]))
  report(`${COUNT} processors`, ours, peer, 'java loop')
} finally {
  rmSync(work, { recursive: true, force: true })
}
