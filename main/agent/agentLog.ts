// Assistant log lines never carry a key or a token.
import { maskSecrets } from '../diagnostics/redaction/redact'
import { isSecretName } from '../diagnostics/redaction/secretForms'

const MAX_LOG = 200_000
const REDACTED = '[redacted]'

export function redactString(text: string): string {
  return maskSecrets(text, REDACTED)
}

export function sanitizeAgentLog(value: unknown): string {
  let text: string
  try {
    text =
      JSON.stringify(value, function replace(this: unknown, name, member: unknown) {
        // The outermost value has an empty name, so this check starts with its members.
        if (name && isSecretName(name)) return REDACTED
        if (typeof member === 'string') return redactString(member)
        // An Error's own fields are not enumerable and would print as {}; the object returned
        // instead is walked in turn, so message and stack are masked too.
        if (member instanceof Error) return { name: member.name, message: member.message, stack: member.stack }
        return member
      }) ?? String(value)
  } catch {
    text = String(value)
  }
  // The ending tells how much is gone: for 200,010 characters it says truncated 10 chars.
  return text.length > MAX_LOG ? `${text.slice(0, MAX_LOG)}...[truncated ${text.length - MAX_LOG} chars]` : text
}

export function sanitizeAgentEndpoint(endpoint: string): string {
  try {
    const url = new URL(endpoint)
    url.username = ''
    url.password = ''
    // Copies the names first, because set changes the parameters while the loop runs.
    for (const name of [...url.searchParams.keys()]) {
      if (isSecretName(name)) url.searchParams.set(name, REDACTED)
    }
    return url.toString()
  } catch {
    return redactString(endpoint)
  }
}
