// The yad tray icon on a private X server: it docks in trayer's notification area, and an entry
// chosen from its menu with the pointer reaches its action.
import { loadScaled } from '../../../test/loadFactor'
import { type ChildProcess, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startXServer, type TestXServer } from './testing/xServer'
import { createTrayFactory, type TrayIcon } from './tray'

const icon = fileURLToPath(new URL('../../../assets/icons/tavrin@tray.png', import.meta.url))

let x: TestXServer
let trayer: ChildProcess
let tray: TrayIcon

beforeAll(async () => {
  x = await startXServer([[1024, 768]])
  trayer = spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '120'], {
    env: x.env,
    stdio: 'ignore',
  })
  await vi.waitFor(async () => expect(await x.tool('xwininfo', ['-root', '-tree'])).toContain('"panel"'), {
    timeout: 10_000,
  })
}, loadScaled(30_000))

afterAll(async () => {
  tray?.destroy()
  trayer?.kill()
  await x?.stop()
})

/** The icon's place on screen: yad's window inside trayer's panel. */
async function dockedIcon(): Promise<{ x: number; y: number; width: number; height: number } | undefined> {
  const tree = await x.tool('xwininfo', ['-root', '-tree'])
  const panel = tree.indexOf('"panel"')
  const match =
    panel < 0 ? null : /"YAD": \("yad" "Yad"\)\s+(\d+)x(\d+)\S*\s+\+(-?\d+)\+(-?\d+)/.exec(tree.slice(panel))
  if (!match) return undefined
  const [, width, height, left, top] = match.map(Number)
  return { x: left!, y: top!, width: width!, height: height! }
}

describe('the yad tray icon', () => {
  it('docks in the notification area and runs the entry chosen from its menu', {
    timeout: loadScaled(60_000),
  }, async () => {
    const chosen: string[] = []
    tray = createTrayFactory({ log() {}, warn() {} }, x.env)(icon)
    tray.setToolTip('Tavrin Launcher')
    tray.setContextMenu([
      { label: 'Show Launcher', click: () => chosen.push('show') },
      { label: 'Check Update', enabled: false, click: () => chosen.push('update') },
      { type: 'separator' },
      { label: 'Quit', click: () => chosen.push('quit') },
    ])
    let place: Awaited<ReturnType<typeof dockedIcon>>
    await vi.waitFor(
      async () => {
        place = await dockedIcon()
        expect(place).toBeDefined()
      },
      { timeout: 10_000 },
    )
    const at = [String(place!.x + Math.floor(place!.width / 2)), String(place!.y + Math.floor(place!.height / 2))]
    // The pointer opens the menu, and once its window shows, picks the first entry by its place
    // (keys sent to a menu still taking the keyboard were lost on a loaded machine).
    const visible = async () =>
      (await x.tool('xdotool', ['search', '--onlyvisible', '--class', 'yad']).catch(() => '')).trim().split('\n')
    const shown = new Set(await visible())
    for (let round = 1; round <= 4 && chosen.length === 0; round++) {
      await x.tool('xdotool', ['key', 'Escape'])
      await x.tool('xdotool', ['mousemove', ...at, 'click', '3'])
      let menu: string | undefined
      await vi
        .waitFor(
          async () => {
            menu = (await visible()).find((id) => id && !shown.has(id))
            expect(menu).toBeDefined()
          },
          { timeout: 5000 * round, interval: 100 },
        )
        .catch(() => {})
      if (!menu) continue
      const geometry = await x.tool('xdotool', ['getwindowgeometry', '--shell', menu])
      const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, 'm').exec(geometry)?.[1])
      const entry = [String(value('X') + Math.floor(value('WIDTH') / 2)), String(value('Y') + 14)]
      await new Promise((r) => setTimeout(r, 300))
      await x.tool('xdotool', ['mousemove', ...entry])
      await new Promise((r) => setTimeout(r, 200))
      await x.tool('xdotool', ['click', '1'])
      await vi.waitFor(() => expect(chosen).toEqual(['show']), { timeout: 5000 }).catch(() => {})
      // A click the menu took before it was ready is lost; the entry under the pointer also takes Return.
      if (chosen.length === 0 && (await visible()).includes(menu)) {
        await x.tool('xdotool', ['key', '--window', menu, 'Return'])
        await vi.waitFor(() => expect(chosen).toEqual(['show']), { timeout: 3000 }).catch(() => {})
      }
    }
    await vi.waitFor(() => expect(chosen).toEqual(['show']), { timeout: 5000 })
  })
})

describe('the tray icon of a process that dies', () => {
  it.each(['SIGKILL', 'SIGHUP', 'SIGTERM'] as const)(
    'ends with a holder killed by %s',
    {
      timeout: loadScaled(30_000),
    },
    async (signal) => {
      const holder = spawn(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(new URL('./testing/trayHolder.ts', import.meta.url)), icon],
        {
          env: x.env,
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      )
      const pid = await new Promise<number>((resolve, reject) => {
        holder.stdout.once('data', (chunk: Buffer) => resolve(Number.parseInt(chunk.toString(), 10)))
        holder.once('exit', (code) => reject(new Error(`the holder ended with ${code}`)))
      })
      expect(alive(pid)).toBe(true)
      holder.kill(signal)
      await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: loadScaled(10_000) })
    },
  )
})

function alive(pid: number): boolean {
  try {
    // A zombie whose parent died is reaped by init soon; its state says it no longer runs.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}
