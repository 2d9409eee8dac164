// A byte count as a short size text: 1536 gives "1.50KB".

export function getExpectedSize(bytes: number, unit = 'B', digits = 2): string {
  let value = bytes / 1024
  let prefix = 'K'
  if (value > 1024) {
    value /= 1024
    prefix = 'M'
    if (value > 1024) {
      value /= 1024
      prefix = 'G'
    }
  }
  return `${Math.abs(value).toFixed(digits)}${prefix}${unit}`
}
