/*
 * Creates a real desktop entry in a temporary folder, has desktop-file-validate check it, then
 * runs its Exec line through sh. The entry's command is a small recorder script that writes the
 * arguments it receives to a file, so the test compares what a started program gets, not how the
 * entry is quoted.
 */
import { execFileSync } from 'node:child_process'
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createLaunchShortcut } from './launchShortcut'

const temp = await mkdtemp(join(tmpdir(), 'tavrin-shortcut-'))
afterAll(() => rm(temp, { recursive: true, force: true }))

const logger = { log() {}, warn() {}, error() {} }

describe('createLaunchShortcut on Linux', () => {
  it('writes a valid desktop entry that starts the launch command for the instance and user', async () => {
    const recorder = join(temp, 'bin dir', 'launcher')
    const seen = join(temp, 'args.txt')
    await mkdir(join(temp, 'bin dir'))
    // One argument goes on each line, so a path wrongly split at a space would show up as extra
    // lines.
    await writeFile(recorder, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${seen}'\n`)
    await chmod(recorder, 0o755)
    // The quotes, dollar sign, percent sign and spaces all need escaping; a bare $HOME would be
    // expanded by the shell that runs the entry.
    const instance = join(temp, 'My "Best" $HOME 100% pack')
    await mkdir(instance)
    await createLaunchShortcut(
      {
        instancePath: instance,
        userId: 'zeth://OFFLINE@dev',
        destination: join(temp, 'Desktop', 'My pack'),
        icon: 'http://icon.invalid/a.png',
      },
      {
        launcherCommand: () => [recorder, '--flag'],
        platform: 'linux',
        logger,
        // Two bytes are enough, because the Icon line depends only on icon.png existing.
        fetchBytes: async () => new Uint8Array([0x89, 0x50]),
      },
    )
    const file = join(temp, 'Desktop', 'My pack.desktop')
    execFileSync('desktop-file-validate', [file])
    const entry = await readFile(file, 'utf8')
    expect(entry).toContain(`Icon=${join(instance, 'icon.png')}`)
    // A dock shows the launcher's windows under the entry that started it.
    expect(entry).toContain('StartupWMClass=Tavrin-launcher\n')
    // the string-level escapes undone and "%%" back to "%", the Exec quoting is the shell's
    const exec = /^Exec=(.*)$/m
      .exec(entry)![1]
      .replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c)
      .replaceAll('%%', '%')
    execFileSync('sh', ['-c', `exec ${exec}`])
    // The final newline leaves an empty last element, which slice drops.
    expect((await readFile(seen, 'utf8')).split('\n').slice(0, -1)).toEqual([
      '--flag',
      'launch',
      instance,
      '--user',
      'zeth://OFFLINE@dev',
    ])
  })
})
