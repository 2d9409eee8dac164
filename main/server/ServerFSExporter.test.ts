import { execFileSync } from 'node:child_process'
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempFolders } from '../infra/testing'
import { ServerFSExporter } from './ServerFSExporter'
import { instanceWithRefusedFiles, REFUSED_EXPORT_FILES } from './testing/refusedFiles'

const temp = tempFolders()
afterEach(() => temp.cleanup())

const SOURCE = `
import java.nio.file.*;
public class Srv {
  public static void main(String[] args) throws Exception {
    StringBuilder out = new StringBuilder(System.getProperty("p") + "\\n" + System.getProperty("q"));
    for (String a : args) out.append("\\n").append(a);
    Files.write(Paths.get("args.txt"), out.toString().getBytes("UTF-8"));
  }
}`

async function serverJar(dir: string): Promise<string> {
  await writeFile(join(dir, 'Srv.java'), SOURCE)
  execFileSync('javac', ['-d', dir, join(dir, 'Srv.java')])
  const jar = join(dir, 'srv.jar')
  execFileSync('jar', ['--create', '--file', jar, '--main-class', 'Srv', '-C', dir, 'Srv.class'])
  return jar
}

describe('server export to a folder', () => {
  it('writes scripts whose words reach the real JVM one each, running nothing', async () => {
    const dir = await temp.make('tavrin-export-')
    const instance = join(dir, 'instance')
    const root = join(dir, 'root')
    const out = join(dir, 'out')
    await mkdir(join(instance, 'config'), { recursive: true })
    await mkdir(join(root, 'libraries'), { recursive: true })
    await mkdir(out)
    await writeFile(join(instance, 'config/c.toml'), 'c')
    await writeFile(join(instance, 'lib.jar'), 'cp')
    await writeFile(join(root, 'libraries/m.jar'), 'module')
    const jar = await serverJar(dir)

    await new ServerFSExporter(root, out).exportInstance(
      instance,
      {
        javaPath: '/opt/somewhere/java',
        maxMemory: 256,
        extraJVMArgs: ['-DlegacyClassPath=libraries/m.jar', '-Dp=a b', '-Dq=$(touch x)'],
        classPath: [join(instance, 'lib.jar')],
        serverExectuableJarPath: jar,
        extraMCArgs: ['a b', '$(touch x)', "it's"],
        nogui: true,
      },
      ['config/c.toml'],
    )
    for (const file of ['server.jar', 'server.sh', 'server.bat', 'config/c.toml', 'lib.jar', 'libraries/m.jar']) {
      expect((await stat(join(out, file))).isFile()).toBe(true)
    }
    const bat = await readFile(join(out, 'server.bat'), 'utf8')
    expect(bat).toBe(
      '@echo off\njava -Xmx256M -DlegacyClassPath=libraries/m.jar "-Dp=a b" "-Dq=$(touch x)" -cp lib.jar -jar server.jar "a b" "$(touch x)" "it\'s" nogui',
    )
    execFileSync('sh', ['server.sh'], { cwd: out })
    expect((await readFile(join(out, 'args.txt'), 'utf8')).split('\n')).toEqual([
      'a b',
      '$(touch x)',
      'a b',
      '$(touch x)',
      "it's",
      'nogui',
    ])
    await expect(stat(join(out, 'x'))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('writes no secret of the options into the start scripts', async () => {
    const dir = await temp.make('tavrin-export-')
    const out = join(dir, 'out')
    await mkdir(out)
    await new ServerFSExporter(join(dir, 'root'), out).exportInstance(
      dir,
      {
        javaPath: 'java',
        extraJVMArgs: [
          '-Dhttp.proxyUser=steve',
          '-Dhttp.proxyPassword=jvm_pw71',
          '-Dmirror=https://u:url_pw72@m.example/',
        ],
        extraMCArgs: ['--password', 'mc_pw73', '--world', 'w'],
      },
      [],
    )
    for (const script of ['server.sh', 'server.bat']) {
      const text = await readFile(join(out, script), 'utf8')
      for (const secret of ['jvm_pw71', 'url_pw72', 'mc_pw73']) expect(text, script).not.toContain(secret)
      expect(text, script).toContain('-Dhttp.proxyUser=steve')
      expect(text, script).toContain('--world w')
    }
  })

  it.each([
    ['a JVM option', { extraJVMArgs: ['-Dp=a\r\ncalc.exe'] }],
    ['a game option', { extraMCArgs: ['x\nstart evil.exe'] }],
    ['a prepend command word', { prependCommand: ['nice\r'] }],
  ])('refuses a line break in %s and writes no script', async (_, options) => {
    const dir = await temp.make('tavrin-export-')
    await writeFile(join(dir, 'lib.jar'), 'cp')
    await expect(
      new ServerFSExporter(dir, join(dir, 'out')).exportInstance(
        dir,
        { javaPath: 'java', classPath: [join(dir, 'lib.jar')], ...options },
        [],
      ),
    ).rejects.toMatchObject({ name: 'ServerExportError', message: expect.stringContaining('line break') })
    await expect(stat(join(dir, 'out'))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it.each([
    ['a module path outside the data root', ['-p', '../escape.jar']],
    ['an absolute legacy class path', ['-DlegacyClassPath=/etc/passwd']],
  ])('refuses %s', async (_, extraJVMArgs) => {
    const dir = await temp.make('tavrin-export-')
    await expect(
      new ServerFSExporter(join(dir, 'root'), dir).exportInstance(dir, { javaPath: 'java', extraJVMArgs }, []),
    ).rejects.toMatchObject({ name: 'UnsafePathError' })
  })

  it.each(REFUSED_EXPORT_FILES)('refuses %s among the named files and sends nothing', async (_, file, reason) => {
    const dir = await temp.make('tavrin-export-')
    const instance = await instanceWithRefusedFiles(dir)
    const out = join(dir, 'out')
    await mkdir(out)
    await expect(
      new ServerFSExporter(join(dir, 'root'), out).exportInstance(instance, { javaPath: 'java' }, [
        'config/c.toml',
        file,
      ]),
    ).rejects.toMatchObject({ error: 'FolderFileRefused', reason })
    expect(await readdir(out).catch(() => [])).toEqual([])
  })
})
