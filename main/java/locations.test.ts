/*
 * Checks how Java executables are searched for and deduplicated, without needing Windows or macOS.
 * A fake host supplies the platform, command outputs and folder listings, so the path lists are
 * compared exactly, order included. Deduplication is the exception: it reads real file status, so
 * that test works on files in a temporary folder.
 */
import { link, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  dedupJreExecutables,
  getPotentialJavaLocations,
  getWellKnownJavaPaths,
  type JavaLocationHost,
} from './locations'

/**
 * Defaults describe a Linux machine where no command prints anything and no folder can be listed;
 * each test overrides only what it needs. Outputs are keyed by command name alone, whatever the
 * arguments.
 */
function host(overrides: Partial<JavaLocationHost>, outputs: Record<string, string> = {}): JavaLocationHost {
  return {
    platform: 'linux',
    arch: 'x64',
    env: {},
    eol: '\n',
    home: '/home/u',
    // A command without a prepared output gives an empty string, just as the real execFileOutput
    // does on failure.
    execFileOutput: async (command) => outputs[command] ?? '',
    readdir: async () => {
      throw new Error('ENOENT')
    },
    ...overrides,
  }
}

/**
 * Only the two indented value lines should yield paths; the blank, key and summary lines do not
 * start with a space and must be skipped.
 */
const registry = [
  '',
  'HKEY_LOCAL_MACHINE\\Software\\JavaSoft\\Java Runtime Environment\\1.8',
  '    JavaHome    REG_SZ    C:\\Program Files\\Java\\jre1.8.0_291',
  '',
  'HKEY_LOCAL_MACHINE\\Software\\JavaSoft\\JDK\\17',
  '    JavaHome    REG_SZ    C:\\Program Files\\Java\\jdk-17',
  'End of search: 2 match(es) found.',
].join('\r\n')

describe('candidate locations', () => {
  it('reads JAVA_HOME, the registry value lines and where.exe on Windows', async () => {
    const found = await getPotentialJavaLocations(
      host(
        { platform: 'win32', env: { JAVA_HOME: 'D:\\jdk' }, eol: '\r\n' },
        {
          'reg.exe': registry,
          'where.exe': 'C:\\Windows\\java.exe\r\nC:\\Program Files\\Java\\jdk-17\\bin\\java.exe\r\n',
        },
      ),
    )
    // The jdk-17 executable is reported by both the registry and where.exe but appears once, at
    // its earlier registry position.
    expect(found).toEqual([
      'D:\\jdk\\bin\\java.exe',
      'C:\\Program Files\\Java\\jre1.8.0_291\\bin\\java.exe',
      'C:\\Program Files\\Java\\jdk-17\\bin\\java.exe',
      'C:\\Windows\\java.exe',
    ])
  })

  it('adds the applet plug-in and which on macOS; a failing which adds nothing', async () => {
    expect(await getPotentialJavaLocations(host({ platform: 'darwin' }, { which: '/usr/bin/java\n' }))).toEqual([
      '/Library/Internet Plug-Ins/JavaAppletPlugin.plugin/Contents/Home/bin/java',
      '/usr/bin/java',
    ])
    expect(await getPotentialJavaLocations(host({}))).toEqual([])
  })

  it('maps the well-known folders of each system and skips unreadable ones', async () => {
    // Three folder endings list one entry and the rest throw, so the Java and AdoptOpenJDK folders
    // on Windows must drop out without losing the others.
    const listing = async (folder: string) => {
      if (folder.endsWith('runtime') || folder.endsWith('JavaVirtualMachines') || folder.endsWith('Zulu'))
        return ['java-runtime-gamma']
      throw new Error('ENOENT')
    }
    expect(await getWellKnownJavaPaths(host({ platform: 'win32', arch: 'ia32', readdir: listing }))).toEqual([
      'C:\\Program Files (x86)\\Minecraft Launcher\\runtime\\java-runtime-gamma\\windows-x86\\java-runtime-gamma\\bin\\java.exe',
      'C:\\Program Files\\Zulu\\java-runtime-gamma\\bin\\java.exe',
    ])
    expect(await getWellKnownJavaPaths(host({ platform: 'darwin', readdir: listing }))).toEqual([
      '/Library/Java/JavaVirtualMachines/java-runtime-gamma/Contents/Home/bin/java',
    ])
    // Here the other Linux folder lists as empty instead of throwing; both cases must add nothing.
    const linux = async (folder: string) => (folder === '/home/u/.sdkman/candidates/java' ? ['21-tem'] : [])
    expect(await getWellKnownJavaPaths(host({ readdir: linux }))).toEqual([
      '/home/u/.sdkman/candidates/java/21-tem/bin/java',
    ])
  })

  it('keeps the earlier of two paths to one file, and one of the unreadable paths', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-dedup-'))
    try {
      await writeFile(join(dir, 'java'), '')
      // A hard link gives two names to one inode, so alias and java count as the same file.
      await link(join(dir, 'java'), join(dir, 'alias'))
      await writeFile(join(dir, 'other'), '')
      const paths = [
        join(dir, 'alias'),
        join(dir, 'gone-1'),
        join(dir, 'java'),
        join(dir, 'other'),
        join(dir, 'gone-2'),
      ]
      // Since alias comes first, java is dropped. Both missing paths share one marker, so gone-1
      // stays and gone-2 goes.
      expect(await dedupJreExecutables(paths)).toEqual([join(dir, 'alias'), join(dir, 'gone-1'), join(dir, 'other')])
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
