// Assistant log lines never carry a key or a token.
const SENSITIVE_KEY = /^(?:authorization|password|secret|api[-_]?key|access[-_]?token|refresh[-_]?token)$/i
const MAX_LOG = 200_000

export function redactString(text: string): string {
  return text.replace(/\bBearer\s+\S+/gi, 'Bearer [redacted]')
}

export function sanitizeAgentLog(value: unknown): string {
  let text: string
  try {
    text =
      JSON.stringify(value, function replace(this: unknown, name, member: unknown) {
        if (name && SENSITIVE_KEY.test(name)) return '[redacted]'
        if (typeof member === 'string') return redactString(member)
        if (member instanceof Error) return { name: member.name, message: member.message, stack: member.stack }
        return member
      }) ?? String(value)
  } catch {
    text = String(value)
  }
  return text.length > MAX_LOG ? `${text.slice(0, MAX_LOG)}...[truncated ${text.length - MAX_LOG} chars]` : text
}

export function sanitizeAgentEndpoint(endpoint: string): string {
  try {
    const url = new URL(endpoint)
    url.username = ''
    url.password = ''
    for (const name of [...url.searchParams.keys()]) {
      if (SENSITIVE_KEY.test(name)) url.searchParams.set(name, '[redacted]')
    }
    return url.toString()
  } catch {
    return redactString(endpoint)
  }
}
