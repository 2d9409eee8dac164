// Reads the version out of what a runtime prints for "-version", or out of a `release` file line.
export interface ParsedJavaVersion {
  version: string
  majorVersion: number
  /** -1 when the text carries no update or patch number */
  patch: number
}

export class ParseJavaVersionError extends Error {
  override readonly name = 'ParseJavaVersionError'
  constructor(text: string, reason: string) {
    super(`Fail to parse java version [${text}]: ${reason}`)
  }
}

/**
 * What a JVM prints before its banner when JAVA_TOOL_OPTIONS, _JAVA_OPTIONS or JDK_JAVA_OPTIONS is
 * set: the options' text may hold a dotted triple of its own (a path such as ".../1.20.1/tmp").
 */
const pickedUp = /^(?:NOTE: )?Picked up [A-Z_]+:.*$/gm
// The banner's own line starts with its keyword: a wrapper's line before it ("sdkman: java 21.0.2-tem
// is not installed, using 8.0.402-tem") names other versions.
const versionLine = /^\s*(?:openjdk|java)(?:[ _]version)?(?:\s|=).*$/im
const triple = /(\d+)\.(\d+)\.(\d+)(?:_(\d+))?/
const bareMajor = /(?:openjdk|java)(?:[ _]version)?[ =]"?(\d+)/i

export function parseJavaVersion(given: string): ParsedJavaVersion | undefined {
  if (!given) return undefined
  const text = given.replace(pickedUp, '')
  try {
    const line = versionLine.exec(text)?.[0]
    if (line === undefined) return undefined
    const match = triple.exec(line)
    if (match) {
      const first = Number(match[1])
      if (first === 1) {
        return { version: match[0], majorVersion: Number(match[2]), patch: match[4] ? Number(match[4]) : -1 }
      }
      return { version: match[0], majorVersion: first, patch: Number(match[3]) }
    }
    const bare = bareMajor.exec(line)
    if (bare) return { version: bare[1], majorVersion: Number(bare[1]), patch: -1 }
    return undefined
  } catch (e) {
    throw new ParseJavaVersionError(text, e instanceof Error ? e.message : String(e))
  }
}

/** Runtimes print their banner on standard error; standard output is read only when that has none. */
export function parseJavaVersionOutput(stdout: string, stderr: string): ParsedJavaVersion | undefined {
  return parseJavaVersion(stderr) ?? parseJavaVersion(stdout)
}
