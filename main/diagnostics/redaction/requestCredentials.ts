// The credentials a request carries outside its text: header sets in each shape the HTTP client takes,
// and bodies as text, JSON or form parameters. Masked in place, for an error about to be logged.
import { LOG_MASK, maskSecrets } from './redact'
import { isSecretHeader, mentionsSecret, secretListName, secretMemberName } from './secretForms'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

/** A header set as an object, a `Headers`, a flat [name, value, ...] list or a list of pairs. */
export function maskHeaderValues(headers: unknown): void {
  if (headers instanceof Headers) {
    for (const name of [...headers.keys()]) if (isSecretHeader(name)) headers.set(name, LOG_MASK)
    return
  }
  if (Array.isArray(headers)) {
    if (headers.every(Array.isArray)) {
      for (const pair of headers as unknown[][]) if (isSecretHeader(String(pair[0]))) pair[1] = LOG_MASK
      return
    }
    for (let i = 0; i + 1 < headers.length; i += 2) if (isSecretHeader(String(headers[i]))) headers[i + 1] = LOG_MASK
    return
  }
  if (!isRecord(headers)) return
  for (const name of Object.keys(headers)) if (isSecretHeader(name)) headers[name] = LOG_MASK
}

/** A copy of a parsed value with every member of a secret name masked, at any depth. */
export function maskSecretMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecretMembers)
  if (!isRecord(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value)) {
    const secret = secretMemberName.test(key) || (Array.isArray(member) && secretListName.test(key))
    out[key] = secret ? LOG_MASK : maskSecretMembers(member)
  }
  return out
}

/** The body of a request, masked: form parameters and JSON by name, any other text by the table. */
export function maskedBody(body: unknown): unknown {
  if (body instanceof URLSearchParams) {
    for (const name of [...new Set(body.keys())]) if (secretMemberName.test(name)) body.set(name, LOG_MASK)
    return body
  }
  if (Array.isArray(body) || (isRecord(body) && Object.getPrototypeOf(body) === Object.prototype)) {
    return maskSecretMembers(body)
  }
  if (typeof body !== 'string' || !mentionsSecret(body)) return body
  try {
    return JSON.stringify(maskSecretMembers(JSON.parse(body)))
  } catch {
    // Not JSON: mask what looks like a secret and keep the rest readable.
    return maskSecrets(body)
  }
}
