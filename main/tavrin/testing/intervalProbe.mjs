// Loaded into the real launcher process by tests (`--import`): every interval timer set in the main
// thread is noted with its delay and the place that set it (relative to the working folder), and at
// exit TAVRIN_INTERVAL_LOG gets one JSON line per timer saying whether it still held the process
// open and whether it was cleared.
import { appendFileSync } from 'node:fs'
import { isMainThread } from 'node:worker_threads'

const log = process.env.TAVRIN_INTERVAL_LOG
if (isMainThread && log) {
  const noted = []
  const set = globalThis.setInterval
  const clear = globalThis.clearInterval
  globalThis.setInterval = function (...args) {
    const timer = set.apply(this, args)
    const where = (new Error().stack ?? '').split('\n')[2]?.trim().replaceAll(process.cwd(), '') ?? ''
    noted.push({ timer, delay: args[1], where, cleared: false })
    return timer
  }
  globalThis.clearInterval = function (timer) {
    for (const entry of noted) if (entry.timer === timer) entry.cleared = true
    return clear.call(this, timer)
  }
  process.on('exit', () => {
    const lines = noted.map(({ timer, delay, where, cleared }) =>
      JSON.stringify({ delay, where, ref: timer.hasRef(), cleared }),
    )
    appendFileSync(log, `${lines.join('\n')}\n`)
  })
}
