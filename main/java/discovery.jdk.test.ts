// Discovery and probing against the machine's own JDK and small stand-in executables.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureClass, getJavaArch, JAVA_PROXY_CLASS_FILE } from './javaArch'
import { defaultLocationHost, scanLocalJava } from './locations'
import { resolveJava, resolveJavaWithDiagnostic, setProbeTimeout } from './probe'

const jvm = '/usr/lib/jvm/java-17-openjdk-amd64'
const jdkJava = join(jvm, 'bin', 'java')
let dir: string

/**
 * Writes an executable shell script into the temporary folder. Using a name again replaces the
 * earlier script, as the table of cases below does.
 */
async function script(name: string, body: string): Promise<string> {
  const path = join(dir, name)
  await writeFile(path, `#!/bin/sh\n${body}\n`)
  await chmod(path, 0o755)
  return path
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-java-'))
})
afterAll(async () => {
  // The time limit is shared by the whole module, so it is put back in case a test ended before
  // restoring it.
  setProbeTimeout(15_000)
  await rm(dir, { recursive: true, force: true })
})

describe("the probe of the machine's JDKs", () => {
  const jdks = [
    [jdkJava, 17],
    ['/usr/lib/jvm/temurin-25-jdk-amd64/bin/java', 25],
  ] as const
  // Two JDKs times two variables make four cases, each with its own skip check.
  const cases = jdks.flatMap(([java, major]) =>
    ['JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS'].map((variable) => ({ java, major, variable })),
  )

  it.for(cases)(
    'reads $major from $java with $variable holding dotted triples',
    async ({ java, major, variable }, t) => {
      // Temurin is no Debian package: a machine without it skips its cases
      if (!existsSync(java)) t.skip()
      // Undefined when the variable was not set, which the clean-up has to tell apart from an
      // empty string.
      const before = process.env[variable]
      // the JVM prints "Picked up <variable>: ..." before its banner
      process.env[variable] = `-Djava.io.tmpdir=${dir}/1.20.1/tmp -Dtiny.note=8.0.1`
      try {
        // The options contain 1.20.1 and 8.0.1, and the JVM echoes them ahead of its banner. A
        // parser that took the first dotted triple would report one of those.
        const probed = await resolveJavaWithDiagnostic(java)
        expect(probed.stderr).toContain(`Picked up ${variable}: -Djava.io.tmpdir=${dir}/1.20.1/tmp`)
        expect(probed.java?.majorVersion).toBe(major)
        expect(probed.java?.version).toMatch(new RegExp(`^${major}\\.`))
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset one has to be deleted.
        if (before === undefined) delete process.env[variable]
        else process.env[variable] = before
      }
    },
  )
})

describe('the machine JDK', () => {
  it('is found under /usr/lib/jvm with the version it prints, probed once for its alias and /usr/bin/java', async () => {
    // `java -version` prints to stderr, not stdout.
    const banner = spawnSync(jdkJava, ['-version'], { encoding: 'utf8' }).stderr
    const probed: string[] = []
    // An empty environment keeps this machine's variables from influencing the scan.
    const host = { ...defaultLocationHost(), env: {} }
    // The candidates hold two names of the same JDK, the system `java` link and an empty string.
    // The callback records each path that really gets probed.
    const found = await scanLocalJava(
      [join('/usr/lib/jvm/java-1.17.0-openjdk-amd64', 'bin', 'java'), jdkJava, '/usr/bin/java', ''],
      host,
      (path) => {
        probed.push(path)
        return resolveJava(path)
      },
    )
    const inodes = await Promise.all(probed.map(async (p) => (await stat(p).catch(() => undefined))?.ino))
    // No two probed paths may share an inode. Paths that do not exist all map to undefined, so
    // more than one of them would fail this too.
    expect(new Set(inodes).size).toBe(inodes.length)
    expect(probed.filter((p) => p.includes('17'))).toHaveLength(1)
    // The alias comes first in the candidates, so the JDK is reported under that name and not
    // under its real folder.
    const jdk = found.find((j) => j.path.includes('java-1.17.0-openjdk-amd64'))
    expect(jdk?.majorVersion).toBe(17)
    // The closing quote is left out because the banner may carry more after the parsed version.
    expect(banner).toContain(`version "${jdk?.version}`)
  })

  it('runs the committed JavaProxy, a Java 8 class, and reads x64', async () => {
    // The smallest app the helper accepts; its data folder lies inside the temporary one.
    const app = { warn: () => {}, getAppDataPath: (...s: string[]) => join(dir, 'app', ...s) }
    // The folder holds no class file yet, so this call also has to put it there for `javap` to
    // read.
    expect(await getJavaArch(app, jdkJava)).toBe('x64')
    const javap = execFileSync('javap', ['-v', app.getAppDataPath(JAVA_PROXY_CLASS_FILE)], { encoding: 'utf8' })
    // Class file version 52 is Java 8, so runtimes from 8 upwards can load the class.
    expect(javap).toMatch(/major version: 52\b/)
    expect(javap).toMatch(/class JavaProxy\b/)
    // ensureClass replaces a broken copy; getJavaArch alone would trust it.
    await writeFile(app.getAppDataPath(JAVA_PROXY_CLASS_FILE), 'junk')
    const warnings: string[] = []
    // The JVM cannot load the junk file. The failure shows as an undefined result and a warning,
    // not as a throw.
    expect(await getJavaArch({ ...app, warn: (m) => warnings.push(String(m)) }, jdkJava)).toBeUndefined()
    expect(warnings[0]).toContain(`Failed to detect java arch for ${jdkJava}`)
    await ensureClass(app)
    // 0xcafebabe is the number that every Java class file starts with.
    expect((await readFile(app.getAppDataPath(JAVA_PROXY_CLASS_FILE))).readUInt32BE(0)).toBe(0xcafebabe)
    expect(await getJavaArch(app, jdkJava)).toBe('x64')
  })
})

describe('the probe', () => {
  it('starts nothing for a missing path', async () => {
    expect(await resolveJavaWithDiagnostic(join(dir, 'absent'))).toEqual({ stdout: '', stderr: '' })
  })

  // A banner alone is not enough: a non-zero exit or a death by signal gives no version. In the
  // third case 21.0.2 and 8.0.402 come first, yet the quoted "1.8.0_402" decides, giving major 8.
  it.each([
    ['exits 1 after its banner', 'echo \'openjdk version "17.0.2"\' >&2; exit 1', undefined, { exitCode: 1 }],
    [
      'dies by SIGSEGV after its banner',
      'echo \'openjdk version "17.0.2"\' >&2; kill -SEGV $$',
      undefined,
      { signal: 'SIGSEGV' },
    ],
    [
      'has a wrapper name other versions before its banner',
      'echo "sdkman: java 21.0.2-tem is not installed, using 8.0.402-tem" >&2; echo \'openjdk version "1.8.0_402"\' >&2',
      8,
      {},
    ],
  ])('a runtime that %s', async (_label, body, major, outcome) => {
    const result = await resolveJavaWithDiagnostic(await script('java-case', body))
    expect(result.java?.majorVersion).toBe(major)
    // The empty object of the last case matches whatever the outcome holds, so only the major is
    // checked there.
    expect(result).toMatchObject(outcome)
  })

  it('kills a silent runtime at the time limit, and what it started, and gives no version', async () => {
    // Short enough for a quick test; the script sleeps far longer than this.
    setProbeTimeout(300)
    const pidFile = join(dir, 'grandchild.pid')
    // The banner is printed first, so a version was there to read and must still be refused. The
    // background `sleep` is the grandchild whose id is saved, and `exec` turns the shell itself
    // into the hanging process.
    const path = await script(
      'hanging',
      `echo 'openjdk version "11.0.3"' >&2; sleep 600 & echo $! > '${pidFile}'; exec sleep 30`,
    )
    const result = await resolveJavaWithDiagnostic(path)
    // Restored before the assertions, so a failing one does not leave the short limit to later
    // tests.
    setProbeTimeout(15_000)
    expect(result.java).toBeUndefined()
    expect(result.signal).toBe('SIGKILL')
    const grandchild = Number(await readFile(pidFile, 'utf8'))
    // `kill -0` sends no signal and only reports whether the process exists. Polling allows for a
    // short delay until it is gone.
    await expect.poll(() => spawnSync('kill', ['-0', String(grandchild)]).status).not.toBe(0)
  })

  it('turns a failed start into stderr text', async () => {
    const path = join(dir, 'not-executable')
    // Written without the execute bit, so the system refuses to start it; the probe resolves with
    // that text and does not reject.
    await writeFile(path, 'plain')
    const result = await resolveJavaWithDiagnostic(path)
    expect(result.java).toBeUndefined()
    expect(result.stderr).toMatch(/EACCES/)
  })
})
