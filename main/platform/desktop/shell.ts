// The operating-system shell operations services use: reveal, open folders and web pages, ask
// where to save a zip, write shortcuts. What the system offers nothing for is logged and reported
// as not done, never as a success.
import { startChild } from '@tavrin/core/childProcess/startChild'
import { stat } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'

export interface SaveDialogOptions {
  defaultPath: string
  filters: { name: string; extensions: string[] }[]
}

/** Shows a save dialog (a page dialog in the focused window, or a terminal prompt); nothing when cancelled. */
export type SaveDialog = (options: SaveDialogOptions) => Promise<string | undefined>

export interface ShortcutDetails {
  target: string
  args?: string
  cwd?: string
}

export interface DesktopShellOptions {
  os: 'windows' | 'osx' | 'linux'
  log: (message: string) => void
  /** The program that opens a path or URL with its default program; the platform's by default. */
  opener?: { command: string; args: string[] }
  saveDialog?: SaveDialog
}

interface RunResult {
  /** Empty when the program ran and reported success. */
  error: string
}

function runOpener(command: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof startChild>
    try {
      child = startChild(command, args, { stdio: 'ignore', detached: true })
    } catch (e) {
      resolve({ error: String(e) })
      return
    }
    child.once('error', (e) => resolve({ error: `${command}: ${e.message}` }))
    child.once('exit', (code, signal) =>
      resolve({ error: code === 0 ? '' : `${command} ended with ${signal ?? `code ${code}`}` }),
    )
    child.unref()
  })
}

function defaultOpener(os: DesktopShellOptions['os']): { command: string; args: string[] } {
  if (os === 'windows') return { command: 'explorer.exe', args: [] }
  if (os === 'osx') return { command: 'open', args: [] }
  return { command: 'xdg-open', args: [] }
}

export class DesktopShell {
  private readonly opener: { command: string; args: string[] }

  constructor(private readonly options: DesktopShellOptions) {
    this.opener = options.opener ?? defaultOpener(options.os)
  }

  private open(target: string): Promise<RunResult> {
    // One argument, never parsed by a shell; absolute paths and URLs cannot pass for an option.
    return runOpener(this.opener.command, [...this.opener.args, target])
  }

  get hasSaveDialog(): boolean {
    return this.options.saveDialog !== undefined
  }

  async chooseSaveFile(suggestedName: string): Promise<string | undefined> {
    if (!this.options.saveDialog) {
      this.options.log(`No save dialog available to save ${suggestedName}`)
      return undefined
    }
    return this.options.saveDialog({ defaultPath: suggestedName, filters: [{ name: 'ZIP', extensions: ['zip'] }] })
  }

  /** Linux file managers have no common "select this item": the containing folder is opened instead. */
  async showItemInFolder(path: string): Promise<void> {
    const { error } = await this.open(dirname(resolve(path)))
    if (error) this.options.log(`Cannot show ${path}: ${error}`)
  }

  async openDirectory(relativeOrAbsolute: string): Promise<boolean> {
    const path = resolve(relativeOrAbsolute)
    try {
      if (!(await stat(path)).isDirectory()) return false
    } catch {
      return false
    }
    const { error } = await this.open(path)
    if (error) this.options.log(`Cannot open ${path}: ${error}`)
    return error === ''
  }

  async openInBrowser(url: string): Promise<boolean> {
    const parsed = new URL(url)
    const { error } = await this.open(parsed.href)
    if (error) throw new Error(`Cannot open ${parsed.href}: ${error}`)
    return true
  }

  /** Windows shortcut files (.lnk) are written by the Windows shell only; nothing here writes one. */
  async createShortcut(path: string, details: ShortcutDetails): Promise<boolean> {
    this.options.log(`Cannot write the shortcut ${path} to ${details.target} on ${this.options.os}`)
    return false
  }
}
