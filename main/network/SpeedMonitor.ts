import { forwardHandler } from '@tavrin/file-transfer'
import type { Dispatcher } from 'undici'

export interface SpeedDrain {
  bytes: number
  /** Ms since the previous drain. */
  duration: number
  /** Bytes per second over that time. */
  speed: number
}

export class SpeedMonitor {
  aggregate = 0
  lastSample: number

  constructor(private readonly now: () => number = Date.now) {
    this.lastSample = now()
  }

  append(bytes: number): void {
    this.aggregate += bytes
  }

  drain(): SpeedDrain {
    const now = this.now()
    const bytes = this.aggregate
    const duration = now - this.lastSample
    this.aggregate = 0
    this.lastSample = now
    return { bytes, duration, speed: duration > 0 ? bytes / (duration / 1000) : 0 }
  }

  sample(): number {
    return this.drain().speed
  }
}

/**
 * Counts every response body chunk into the monitors after handing it on. It passes on only the
 * response callbacks, not the gate's dispatch notification, so a controlled handler behind it
 * starts its first-byte clock at connect.
 */
export function trackSpeedHandler(handler: Dispatcher.DispatchHandler, monitors: readonly SpeedMonitor[]) {
  const wrapped = forwardHandler(handler, {
    onResponseData: (controller: Dispatcher.DispatchController, chunk: Buffer) => {
      handler.onResponseData?.(controller, chunk)
      for (const m of monitors) m.append(chunk.length)
    },
    onData: (chunk: Buffer) => {
      const answer = handler.onData?.(chunk)
      for (const m of monitors) m.append(chunk.length)
      return answer
    },
  })
  return wrapped
}

export function trackSpeedInterceptor(...monitors: SpeedMonitor[]): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) => dispatch(options, trackSpeedHandler(handler, monitors))
}
