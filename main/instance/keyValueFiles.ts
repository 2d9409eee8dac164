// The key=value files of an instance besides options.txt: the Iris and Oculus shader settings and
// the dedicated server's properties. A value keeps every "=" after the first.
import { decodeUnicodeEscapes, encodeUnicodeEscapes } from '@tavrin/gamesetting'

function splitLine(line: string): [string, string | undefined] {
  const at = line.indexOf('=')
  return at < 0 ? [line, undefined] : [line.slice(0, at), line.slice(at + 1)]
}

export function parseModShaderProperties(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of text.split('\n')) {
    const [key, value] = splitLine(line)
    if (value === undefined || key.trim() === '') continue
    out[key.trim()] = decodeUnicodeEscapes(value.trim())
  }
  return out
}

export function stringifyModShaderProperties(map: Record<string, string>): string {
  return Object.entries(map)
    .filter(([key, value]) => key !== '' && value !== '')
    .map(([key, value]) => `${key}=${encodeUnicodeEscapes(value)}\n`)
    .join('')
}

export function parseServerProperties(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue
    const [key, value] = splitLine(line)
    if (value !== undefined) out[key] = value
  }
  return out
}

export function stringifyServerProperties(map: Record<string, string | number | boolean>): string {
  return Object.entries(map)
    .map(([key, value]) => `${key}=${String(value)}\n`)
    .join('')
}

/** A line break in a key or value would start another option line. */
export function assertSingleLine(entries: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(entries)) {
    const texts = Array.isArray(value) ? value : [value]
    if ([key, ...texts].some((t) => typeof t === 'string' && /[\r\n]/.test(t))) {
      throw new Error(`Option ${key} must not hold a line break`)
    }
  }
}
