// The icon in the notification area: yad's notification icon, driven over its standard input.
// A chosen menu entry runs `echo tray-entry:<n>` inside yad, which arrives on yad's output.
import type { ChildProcessWithoutNullStreams } from 'node:child_process'
import { createInterface } from 'node:readline'
import { spawnDesktopChild } from './browserProcesses'
import { isX11Session, noOpNotice } from './desktopSession'

export interface TrayMenuItem {
  label?: string
  type?: 'normal' | 'separator'
  enabled?: boolean
  click?: () => void
}

export interface TrayIcon {
  setImage(path: string): void
  setToolTip(text: string): void
  setContextMenu(items: TrayMenuItem[]): void
  destroy(): void
}

interface TrayLogger {
  log(message: string): void
  warn(message: string, ...args: unknown[]): void
}

/**
 * Anchored at both ends, so only a whole line of this form counts as a chosen entry; other output
 * of yad matches nothing and is ignored.
 */
const ENTRY = /^tray-entry:(\d+)$/

/** yad splits its commands at "|" and "!"; labels keep their look without them. */
function plain(text: string): string {
  // A newline would end the command early, since each command is one line on yad's input.
  // "Save|Quit" becomes "Save Quit".
  return text.replace(/[|!\n]/g, ' ')
}

class YadTray implements TrayIcon {
  private readonly child: ChildProcessWithoutNullStreams
  /**
   * The list behind the menu last sent: the number in an echoed line is an index into it.
   */
  private items: TrayMenuItem[] = []
  private destroyed = false

  constructor(image: string, logger: TrayLogger, env: NodeJS.ProcessEnv) {
    this.child = spawnDesktopChild('yad', ['--notification', '--listen', `--image=${image}`, '--no-middle'], {
      env,
      stdio: 'pipe',
    }) as ChildProcessWithoutNullStreams
    this.child.once('error', (e) => logger.warn('The tray icon could not start', e))
    // Behind the parent-death wrapper a missing yad is an exit, not a spawn error.
    this.child.once('exit', (code) => {
      if (!this.destroyed && code !== 0) logger.warn(`The tray icon ended with code ${code}`)
    })
    // Writing to a yad that has already ended raises an error on this stream, and without a
    // listener Node would throw it as uncaught.
    this.child.stdin.on('error', () => {})
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      const match = ENTRY.exec(line.trim())
      const item = match ? this.items[Number(match[1])] : undefined
      // A missing `enabled` counts as enabled; a number outside the list finds no item and does
      // nothing.
      if (item?.enabled !== false) item?.click?.()
    })
    // Nobody reads stderr, but it must be drained, or a full pipe could block yad.
    this.child.stderr.resume()
  }

  get pid(): number | undefined {
    return this.child.pid
  }

  private command(line: string): void {
    if (!this.destroyed) this.child.stdin.write(`${line}\n`)
  }

  setImage(path: string): void {
    this.command(`icon:${path}`)
  }

  setToolTip(text: string): void {
    this.command(`tooltip:${plain(text)}`)
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = items
    // Separators keep their place in the numbering: Open, separator, Quit gives "Open!echo
    // tray-entry:0||Quit!echo tray-entry:2", so each number still finds its item.
    const entries = items.map((item, index) => {
      if (item.type === 'separator') return ''
      // A disabled entry is shown without an action.
      return item.enabled === false ? plain(item.label ?? '') : `${plain(item.label ?? '')}!echo tray-entry:${index}`
    })
    this.command(`menu:${entries.join('|')}`)
  }

  destroy(): void {
    if (this.destroyed) return
    // Has to come before the flag is set, because `command` drops everything once `destroyed` is
    // true.
    this.command('quit')
    this.destroyed = true
    this.child.stdin.end()
    // Ends a yad that has not quit within a second; unref keeps this timer from holding the
    // launcher's process open.
    setTimeout(() => this.child.kill(), 1000).unref()
  }
}

class AbsentTray implements TrayIcon {
  constructor(private readonly notice: () => void) {}
  setImage(): void {}
  setToolTip(): void {}
  setContextMenu(): void {
    this.notice()
  }
  destroy(): void {}
}

export type TrayFactory = (image: string) => TrayIcon

export function createTrayFactory(logger: TrayLogger, env: NodeJS.ProcessEnv = process.env): TrayFactory {
  const say = noOpNotice((message) => logger.log(message))
  return (image) => {
    // Checked for each icon, not once when the factory is made; `say` is shared by all icons of
    // one factory.
    if (!isX11Session(env)) return new AbsentTray(() => say('The tray icon', 'no X11 display (package yad)'))
    return new YadTray(image, logger, env)
  }
}
