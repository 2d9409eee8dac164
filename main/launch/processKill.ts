// Ending a game process: the game leads its own process group, so a wrapper's children end with it;
// on Windows the forced kill ends the whole process tree with taskkill.
import type { ChildProcess, SpawnOptions } from 'node:child_process'
import { startChild } from '@tavrin/core/childProcess/startChild'
import type { ServiceLogger } from '../service/ServiceHost'

export interface KillHost {
  platform: NodeJS.Platform
  logger: ServiceLogger
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess
  /** Sends a signal to a process id; a negative id names a process group. */
  kill?: (pid: number, signal: NodeJS.Signals) => void
}

export function signalGroup(child: ChildProcess, signal: NodeJS.Signals, host: KillHost): void {
  const pid = child.pid
  if (!pid) return
  const kill = host.kill ?? ((id, s) => process.kill(id, s))
  try {
    if (host.platform === 'win32') child.kill(signal)
    else kill(-pid, signal)
  } catch (e) {
    try {
      child.kill(signal)
    } catch {
      host.logger.warn(`Failed to send ${signal} to ${pid}`, e)
    }
  }
}

export function taskkillArguments(pid: number): string[] {
  return ['/pid', String(pid), '/f', '/t']
}

export function forceKill(child: ChildProcess, host: KillHost): void {
  const pid = child.pid
  if (!pid) return
  if (host.platform !== 'win32') {
    signalGroup(child, 'SIGKILL', host)
    return
  }
  const fallback = () => signalGroup(child, 'SIGKILL', host)
  try {
    const taskkill = startChild('taskkill', taskkillArguments(pid), { windowsHide: true, stdio: 'ignore' }, host.spawn)
    taskkill.once('error', (e) => {
      host.logger.warn(`Failed to spawn taskkill for pid ${pid}: ${e.message}`)
      fallback()
    })
  } catch (e) {
    host.logger.warn(`Failed to spawn taskkill for pid ${pid}: ${e instanceof Error ? e.message : String(e)}`)
    fallback()
  }
}
