// The shader options text of an instance (optionsshaders.txt): key=value lines with \uXXXX escapes.

export interface ShaderOptions {
  shaderPack: string
  [key: string]: string
}

function decodeEscapes(text: string): string {
  return text.replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
}

function encodeEscapes(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    out += code > 0x7f ? `\\u${code.toString(16).padStart(4, '0')}` : text[i]
  }
  return out
}

/** Lines without "=" carry no option and are skipped. */
export function parseShaderOptions(text: string): ShaderOptions {
  const options: Record<string, string> = {}
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const at = line.indexOf('=')
    if (at < 0) continue
    // A value may itself hold "="; it is kept whole.
    options[line.slice(0, at)] = decodeEscapes(line.slice(at + 1))
  }
  return { ...options, shaderPack: options.shaderPack || '' }
}

export function stringifyShaderOptions(options: Record<string, string>): string {
  return Object.entries(options)
    .map(([key, value]) => `${key}=${encodeEscapes(value)}\n`)
    .join('')
}
