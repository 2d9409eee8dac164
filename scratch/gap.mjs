/**
 * Reports event-loop stalls: a 5 ms timer writes a GAP line when two ticks lie over 40 ms apart.
 */
const t0 = performance.now() - performance.timeOrigin + performance.timeOrigin // ms since process start approx
let last = performance.now()
const start = performance.now()
const h = setInterval(() => {
  const now = performance.now()
  if (now - last > 40) process.stderr.write(`GAP ${(last).toFixed(0)}..${now.toFixed(0)} (${(now - last).toFixed(0)} ms)\n`)
  last = now
  if (now > 6000) clearInterval(h)
}, 5)
// Lets the process exit while the timer still runs.
h.unref()
