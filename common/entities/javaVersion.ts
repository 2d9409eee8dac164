/** The game vendor's Java runtime component for each Java major version. */
export const JAVA_COMPONENTS: Readonly<Record<number, string>> = Object.freeze({
  8: 'jre-legacy',
  16: 'java-runtime-alpha',
  17: 'java-runtime-gamma',
  21: 'java-runtime-delta',
  25: 'java-runtime-epsilon',
})

export interface JavaVersion {
  majorVersion: number
  /** "" when no vendor component serves this major */
  component: string
}

/** The Java requirement of a version that accepts several majors; a fitting preferred record wins. */
export function getCompatibleJavaVersion(majors: unknown, preferred?: JavaVersion): JavaVersion {
  if (
    !Array.isArray(majors) ||
    majors.length === 0 ||
    !majors.every((m) => typeof m === 'number' && Number.isSafeInteger(m) && m > 0)
  ) {
    throw new TypeError('compatibleJavaMajors must be a non-empty array of positive integers')
  }
  const list = majors as number[]
  if (preferred?.component && list.includes(preferred.majorVersion)) return preferred
  const sorted = [...list].sort((a, b) => a - b)
  const chosen = sorted.find((m) => JAVA_COMPONENTS[m] !== undefined) ?? sorted[0]
  return { majorVersion: chosen, component: JAVA_COMPONENTS[chosen] ?? '' }
}
