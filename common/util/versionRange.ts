// Plain dotted-number comparison and operator ranges such as ">=1.2 || <1.0".

export enum VersionIs {
  LessThan = -1,
  EqualTo = 0,
  GreaterThan = 1,
}

/** Components only the longer text has are not compared: 1.2 equals 1.2.3. */
export function versionCompare(current: unknown, other: unknown): VersionIs {
  const a = String(current).split('.')
  const b = String(other).split('.')
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const x = Number(a[i])
    const y = Number(b[i])
    const xNaN = Number.isNaN(x)
    const yNaN = Number.isNaN(y)
    if (xNaN && yNaN) continue
    if (!xNaN && yNaN) return VersionIs.GreaterThan
    if (xNaN && !yNaN) return VersionIs.LessThan
    if (x > y) return VersionIs.GreaterThan
    if (x < y) return VersionIs.LessThan
  }
  return VersionIs.EqualTo
}

const PART = /^([<>=]*)\s*([0-9.]+)\s*$/

/** Every part is checked, even after one held, so a malformed part anywhere fails the call. */
export function withinVersionRange(subject: string, range: string | readonly unknown[]): boolean {
  const parts = Array.isArray(range) ? range : String(range).split(/\s*\|\|\s*/)
  let holds = false
  for (const raw of parts) {
    const part = String(raw)
    const match = PART.exec(part)
    if (!match) throw new Error(`version range was invalid: ${JSON.stringify(part)}`)
    const result = versionCompare(subject, match[2])
    let ok: boolean
    switch (match[1]) {
      case '>=':
        ok = result >= 0
        break
      case '>':
        ok = result > 0
        break
      case '<':
        ok = result < 0
        break
      case '<=':
        ok = result <= 0
        break
      case '=':
      case '':
        ok = result === 0
        break
      default:
        throw new Error(`version range comparator was invalid: ${JSON.stringify(part)}`)
    }
    holds ||= ok
  }
  return holds
}
