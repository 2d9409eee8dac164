/*
 * Runs the desktop shell against a real opener script in a fresh temporary folder and reads back
 * what the script recorded. Each test calls the setup function first, because it assigns the
 * folder that the test builds paths in and that is removed afterwards.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DesktopShell } from './shell'

let dir: string
afterEach(() => rm(dir, { recursive: true, force: true }))

/** A real opener program that records what it was asked to open and exits with `code`. */
async function setup(code = 0) {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-shell-'))
  const record = join(dir, 'opened.txt')
  const script = join(dir, 'opener.sh')
  // Appends its first argument as one line, so several openings in a test read back in order; the
  // exit code decides whether the shell sees success.
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\nexit ${code}\n`)
  await chmod(script, 0o755)
  const log = vi.fn()
  const shell = new DesktopShell({ os: 'linux', log, opener: { command: script, args: [] } })
  // Until the opener has run there is no record file, and that reads as an empty string.
  const opened = () => readFile(record, 'utf8').catch(() => '')
  return { shell, log, opened }
}

describe('desktop shell', () => {
  it('opens a folder, but never a file or a missing path', async () => {
    const { shell, opened } = await setup()
    const file = join(dir, 'a file; rm -rf ~')
    await writeFile(file, '')
    expect(await shell.openDirectory(file)).toBe(false)
    expect(await shell.openDirectory(join(dir, 'missing'))).toBe(false)
    expect(await opened()).toBe('')
    expect(await shell.openDirectory(dir)).toBe(true)
    expect(await opened()).toBe(`${dir}\n`)
  })

  it('reports false and logs when the opener fails, and refuses a URL the system would not open', async () => {
    const { shell, log } = await setup(3)
    expect(await shell.openDirectory(dir)).toBe(false)
    // A failed folder is logged and gives false, while a failed URL below rejects with the same
    // exit code in its message.
    expect(log.mock.calls.join()).toContain('code 3')
    await expect(shell.openInBrowser('https://example.invalid/x')).rejects.toThrow('code 3')
  })

  it('hands URLs over as one argument and reveals items through their folder', async () => {
    const { shell, opened } = await setup()
    expect(await shell.openInBrowser('https://example.invalid/a b?x=1&y=2')).toBe(true)
    await shell.showItemInFolder(join(dir, 'report.zip'))
    // Parsing the URL turned its space into %20, and the ampersand arrived intact because no shell
    // reads the argument. The zip need not exist: only its parent folder is opened.
    expect(await opened()).toBe(`https://example.invalid/a%20b?x=1&y=2\n${dir}\n`)
  })

  it('asks the save dialog with a ZIP filter; without one it gives nothing', async () => {
    const { shell, log } = await setup()
    expect(await shell.chooseSaveFile('report.zip')).toBeUndefined()
    expect(log).toHaveBeenCalled()
    const saveDialog = vi.fn(async () => '/chosen/report.zip')
    const withDialog = new DesktopShell({ os: 'linux', log, saveDialog })
    expect(await withDialog.chooseSaveFile('report.zip')).toBe('/chosen/report.zip')
    expect(saveDialog).toHaveBeenCalledWith({
      defaultPath: 'report.zip',
      filters: [{ name: 'ZIP', extensions: ['zip'] }],
    })
  })

  it('writes no shortcut and says so', async () => {
    const { shell, log } = await setup()
    expect(await shell.createShortcut(join(dir, 'PELK.lnk'), { target: '/bin/app' })).toBe(false)
    expect(log).toHaveBeenCalled()
  })
})
