// Loaded into the real launcher process by page tests (`--import`), so that they see the preset
// service's calls where the service answers them: each call of a method named in
// TAVRIN_PROBE_METHODS is written as one JSON line (with its time) to TAVRIN_PROBE_LOG, and again (marked
// "answered") when its answer leaves; the answer is held back
// while the file "<method>.<key>" exists in TAVRIN_PROBE_HOLD, the key being the first argument, or
// its `preset` when it is a record.
//
// Plain JavaScript, because worker threads inherit the `--import` before they can load TypeScript.
// The service module is not imported from here: loading it ahead of the entry would change the
// order the launcher starts in. A loader hook instead has the module hand its class over once the
// launcher itself loads it.
import { appendFileSync, existsSync } from 'node:fs'
import { register } from 'node:module'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { isMainThread } from 'node:worker_threads'

const log = process.env.TAVRIN_PROBE_LOG
const hold = process.env.TAVRIN_PROBE_HOLD
const methods = (process.env.TAVRIN_PROBE_METHODS ?? '').split(',').filter(Boolean)

// The calls' words are written as the launcher's own logs are: through the log mask, which the
// launcher's module hands over with its class.
const redaction = new URL('../../diagnostics/redaction/redact.ts', import.meta.url).href
const hooks = `
export async function load(url, context, nextLoad) {
  const loaded = await nextLoad(url, context)
  if (new URL(url).pathname.endsWith('/main/tavrin/TavrinService.ts')) {
    const handOver = ';import { maskSecrets as tavrinProbeMask } from ${JSON.stringify(redaction)};' +
      'import(${JSON.stringify(import.meta.url)}).then((probe) => probe.patch(TavrinService, tavrinProbeMask));'
    return { ...loaded, source: String(loaded.source) + '\\n' + handOver + '\\n' }
  }
  return loaded
}
`
if (isMainThread && methods.length > 0) register(`data:text/javascript,${encodeURIComponent(hooks)}`)

/**
 * @param {{ prototype: Record<string, (...args: unknown[]) => unknown> }} service
 * @param {(text: string) => string} mask
 */
export function patch(service, mask) {
  const prototype = service.prototype
  for (const method of methods) {
    const original = prototype[method]
    if (typeof original !== 'function') throw new Error(`TavrinService has no method ${method}`)
    prototype[method] = async function (...args) {
      if (log) appendFileSync(log, `${mask(JSON.stringify({ method, args, at: Date.now() }))}\n`)
      const answer = Promise.resolve(original.apply(this, args))
      // A held call still fails as it would; its failure is only reported once it is let go.
      answer.catch(() => {})
      const first = args[0]
      const key = typeof first === 'object' && first !== null ? first.preset : first
      const held = hold ? join(hold, `${method}.${String(key)}`) : undefined
      while (held && existsSync(held)) await sleep(50)
      try {
        return await answer
      } finally {
        // the moment the answer leaves the service, so a test waits for it rather than a time
        if (log) appendFileSync(log, `${JSON.stringify({ method, args, at: Date.now(), answered: true })}\n`)
      }
    }
  }
}
