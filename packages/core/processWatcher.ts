// Turns a game process's raw events and output into window-ready, exit and close events, capturing
// the crash report on the way.
import type { ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { EOL } from 'node:os'

const CRASH_HEADER = '---- Minecraft Crash Report ----'
const SAVED_WITH_COLON = 'Crash report saved to:'
const SAVED_WITH_BLANK = 'Crash report saved to '
const SERVER_FAILED = 'Failed to start the minecraft server'
const WINDOW_MARKERS = [
  'Missing metadata in pack',
  'Registering resource reload listener',
  'Reloading ResourceManager',
  'LWJGL Version: ',
  'OpenAL initialized.',
  ' Preparing level ',
]
export const CRASH_REPORT_LIMIT = 2_097_152
/** How long after the exit the output may stay open before the process counts as finished. */
export const CLOSE_WAIT_MS = 2_000

export interface MinecraftExitPayload {
  code?: number
  signal?: string
  crashReport: string
  crashReportLocation: string
}
export interface MinecraftClosePayload extends MinecraftExitPayload {
  stdioClosed: boolean
}

function location(text: string): string {
  return text.replace(EOL, '').trim()
}

export function createMinecraftProcessWatcher(
  process: ChildProcess,
  emitter: EventEmitter = new EventEmitter(),
): EventEmitter {
  let crashReport = ''
  let crashReportLocation = ''
  let waitingWindow = true
  let exited = false
  let finished = false
  let code: number | undefined
  let signal: string | undefined
  let closeTimer: NodeJS.Timeout | undefined

  const finish = (stdioClosed: boolean) => {
    if (finished) return
    finished = true
    if (closeTimer) clearTimeout(closeTimer)
    const payload: MinecraftClosePayload = { code, signal, crashReport, crashReportLocation, stdioClosed }
    emitter.emit('minecraft-close', payload)
  }

  process.on('error', (error) => {
    if (!finished) emitter.emit('error', error)
  })
  process.on('exit', (exitCode, exitSignal) => {
    if (exited) return
    exited = true
    waitingWindow = false
    code = exitCode ?? undefined
    signal = exitSignal ?? undefined
    const payload: MinecraftExitPayload = { code, signal, crashReport, crashReportLocation }
    emitter.emit('minecraft-exit', payload)
    closeTimer = setTimeout(() => finish(false), CLOSE_WAIT_MS)
    closeTimer.unref()
  })
  process.on('close', () => finish(true))
  process.stdout?.on('data', (data: Buffer | string) => {
    if (finished) return
    const chunk = data.toString()
    if (chunk.includes(CRASH_HEADER)) {
      crashReport = chunk.substring(0, CRASH_REPORT_LIMIT)
    } else if (chunk.includes(SAVED_WITH_COLON)) {
      crashReportLocation = location(chunk.substring(chunk.indexOf(SAVED_WITH_COLON) + 29))
    } else if (chunk.includes(SAVED_WITH_BLANK)) {
      crashReportLocation = location(chunk.substring(chunk.indexOf(SAVED_WITH_BLANK) + SAVED_WITH_BLANK.length))
    } else if (waitingWindow && WINDOW_MARKERS.some((marker) => chunk.includes(marker))) {
      waitingWindow = false
      emitter.emit('minecraft-window-ready')
    } else if (chunk.includes(SERVER_FAILED)) {
      crashReport = chunk
    }
  })
  return emitter
}
