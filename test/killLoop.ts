// Kill tests: start a child that rewrites state in a loop and SIGKILL it a moment after its first
// report, so the next reader meets whatever a crash at that moment leaves.
import { type ChildProcess, spawn } from 'node:child_process'

export interface KillLoop {
  /** Runs the TypeScript child with the argument and kills it `delay` ms after its first output line. */
  killAfterFirstOutput(script: string, arg: string, delay: number): Promise<void>
  /** Kills every child still running (for afterAll). */
  killAll(): void
}

export function createKillLoop(): KillLoop {
  const running = new Set<ChildProcess>()
  return {
    killAfterFirstOutput(script, arg, delay) {
      return new Promise((resolve, reject) => {
        const proc = spawn(process.execPath, ['--import', 'tsx', script, arg], { stdio: ['ignore', 'pipe', 'pipe'] })
        running.add(proc)
        let stderr = ''
        let armed = false
        proc.stdout.on('data', () => {
          if (armed) return
          armed = true
          setTimeout(() => proc.kill('SIGKILL'), delay)
        })
        proc.stderr.setEncoding('utf8').on('data', (chunk: string) => {
          stderr += chunk
        })
        proc.on('exit', (code, signal) => {
          running.delete(proc)
          if (signal === 'SIGKILL') resolve()
          else reject(new Error(`${script} ended with ${code ?? signal}: ${stderr}`))
        })
      })
    },
    killAll() {
      for (const proc of running) proc.kill('SIGKILL')
    },
  }
}
