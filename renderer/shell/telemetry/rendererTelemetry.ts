// The page side of renderer telemetry: the on/off switch, exception tracking with its ignore list,
// the extra properties of message-table compile errors and the flush before a reload. Nothing here
// throws to its callers.
import { getRendererTelemetry } from '../services/bridge'
import { setRendererActionEnabled } from '../services/rendererAction'
import { isRuntimeServiceError } from '../services/rendererError'

/**
 * Read at each call, so a change of the switch applies from the next exception or flush.
 */
let enabled = true

/**
 * Passes the value on to action tracking as well, so that one call moves both switches together.
 */
export function setRendererTelemetryEnabled(on: boolean): void {
  enabled = on
  setRendererActionEnabled(on)
}

export function isRendererTelemetryEnabled(): boolean {
  return enabled
}

export function isIgnorableRendererExceptionMessage(text: string): boolean {
  return text.includes("Failed to execute 'getComputedStyle' on 'Window': parameter 1 is not of type 'Element'.")
}

/**
 * Matching is case-sensitive and differs by entry: the equality tests need the whole message,
 * while the includes tests also accept text around the phrase, such as an error name in front.
 */
function isIgnoredMessage(message: string): boolean {
  return (
    message.includes('ResizeObserver loop') ||
    message.includes('onMounted is called when there') ||
    message.includes('Failed to fetch') ||
    message === 'The operation was aborted' ||
    message === 'This operation was aborted' ||
    message === 'Key is required' ||
    message.startsWith('AbortError') ||
    isIgnorableRendererExceptionMessage(message)
  )
}

/**
 * Accepts the code bare or at the start of a JSON object: "SyntaxError: 24" and 'SyntaxError:
 * {"code":24' match, while 240 fails at the word boundary.
 */
const compileErrorPattern = /^SyntaxError:\s*(?:\{\s*"code"\s*:\s*)?24\b/

type Properties = Record<string, string>

/** Where the current message-table locale and the page address come from; the page's by default. */
export interface TelemetryPageContext {
  locale(): string | undefined
  route(): string
}

/**
 * The default locale of undefined leaves that property out. The typeof test keeps route() from
 * throwing where no location global exists.
 */
const pageContext: TelemetryPageContext = {
  locale: () => undefined,
  route: () => (typeof location === 'undefined' ? '' : location.hash),
}

export function setTelemetryLocaleSource(locale: () => string | undefined): void {
  pageContext.locale = locale
}

/**
 * Returns undefined unless the message matches the compile error pattern; the source then only
 * adds detail, and one that is not an object adds none.
 */
export function getExceptionProperties(message: string, source: unknown): Properties | undefined {
  if (!compileErrorPattern.test(message)) return undefined
  const record = (typeof source === 'object' && source !== null ? source : {}) as Record<string, unknown>
  const properties: Properties = {}
  try {
    // The callback comes from outside this module; if it throws, only the locale is lost and the
    // other properties are still collected.
    const locale = pageContext.locale()
    if (locale !== undefined) properties.locale = locale
  } catch {}
  properties.route = pageContext.route()
  const location = record.location as { source?: unknown } | undefined
  // The first string in this order wins, even an empty one; values of other types are passed over.
  const snippet = [location?.source, record.source, record.codeFrame].find((v) => typeof v === 'string')
  if (typeof snippet === 'string') properties.snippet = snippet.slice(0, 80)
  if (typeof record.code === 'number' || typeof record.code === 'string') properties.compileCode = String(record.code)
  return properties
}

/**
 * Anything can be thrown, so each field is checked by type. The string 'x' gives name 'Error' and
 * message 'x', and undefined gives the message 'undefined'.
 */
function textOf(error: unknown): { name: string; message: string; stack?: string } {
  const record = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>
  const name = typeof record.name === 'string' ? record.name : 'Error'
  const message =
    typeof record.message === 'string' ? record.message : typeof error === 'string' ? error : String(error)
  return typeof record.stack === 'string' ? { name, message, stack: record.stack } : { name, message }
}

export async function trackRendererException(error: unknown): Promise<void> {
  if (!enabled || isRuntimeServiceError(error)) return
  const { name, message, stack } = textOf(error)
  if (isIgnoredMessage(message)) return
  const properties = getExceptionProperties(message, error)
  try {
    // Getting the bridge and awaiting the send both happen inside the try, so a throw and a
    // rejection alike end as a warning.
    await getRendererTelemetry().trackException({
      name,
      message,
      ...(stack !== undefined ? { stack } : {}),
      ...(properties ? { properties } : {}),
    })
  } catch (e) {
    console.warn('Failed to send renderer exception telemetry', e)
  }
}

export async function flushRendererTelemetry(): Promise<void> {
  if (!enabled) return
  try {
    // The await matters: without it a rejected flush would escape the catch and go unhandled.
    await getRendererTelemetry().flush()
  } catch (e) {
    console.warn('Failed to flush renderer telemetry', e)
  }
}
