// The semantic versions and range predicates that Fabric and Quilt mods write in their
// dependency lists. Parse failures throw plain errors; callers that must not fail catch them.

export const COMPONENT_WILDCARD = -1
/**
 * Dot-joined, non-empty runs of ASCII letters, digits and dashes: 'pre.1' passes, 'be_ta' and
 * 'rc..1' do not.
 */
export const DOT_SEPARATED_ID = /^[-0-9A-Za-z]+(\.[-0-9A-Za-z]+)*$/
/**
 * Leading zeros are excluded, which lets compareTo rank two matching numbers by their length; '01'
 * is therefore compared as text.
 */
export const UNSIGNED_INTEGER = /^(0|[1-9][0-9]*)$/

/**
 * Shared by all comparisons, since building a collator is far dearer than using one. It follows
 * the default locale of the runtime.
 */
const collator = new Intl.Collator()

/** The largest component a mod's version may hold: the mod loaders read components as 32-bit integers. */
const MAX_COMPONENT = 2_147_483_647

/**
 * Returns the whole number at the start of a component: '12abc' gives 12. The result is undefined
 * if no digits lead or the number exceeds MAX_COMPONENT, and the constructor turns that into its
 * parse error.
 */
function readWholeNumber(part: string): number | undefined {
  // Plain digit runs are nearly every component; the pattern handles leading space and trailing text.
  let value = 0
  for (let i = 0; i < part.length; i++) {
    const digit = part.charCodeAt(i) - 48
    // Up to fifteen digits add up exactly in a double. A sixteenth character hands the part to the
    // pattern, whose result passes the same range check, so a long run of leading zeros still
    // reads correctly.
    if (digit < 0 || digit > 9 || i === 15) {
      const match = /^\s*([0-9]+)/.exec(part)
      return match ? inRange(Number.parseInt(match[1], 10)) : undefined
    }
    value = value * 10 + digit
  }
  return part.length > 0 ? inRange(value) : undefined
}

/** A component too large for the loaders is no number at all, never a rounded one like 1e20. */
function inRange(value: number): number | undefined {
  return value <= MAX_COMPONENT ? value : undefined
}

/**
 * A version split into numeric components, pre-release and build, none of which its methods change
 * later. compareTo orders by components and then by pre-release and ignores the build, whereas
 * equals looks at all three, so compareTo can return 0 for versions that equals tells apart.
 */
export class FabricSemanticVersion {
  readonly components: number[]
  readonly prerelease: string | undefined
  readonly build: string | undefined
  private cachedName: string | undefined

  /**
   * With storeX the parts 'x', 'X' and '*' become wildcards; without it they fail as components
   * that are not numbers. Every malformed text throws, so an instance always holds at least one
   * component.
   */
  constructor(text: string, storeX = false) {
    let rest = text
    let build: string | undefined
    let prerelease: string | undefined
    // The build is cut off before the dash is searched, because it may contain dashes itself:
    // '1.0+a-b' has the build 'a-b' and no pre-release.
    const plus = rest.indexOf('+')
    if (plus >= 0) {
      build = rest.substring(plus + 1)
      rest = rest.substring(0, plus)
    }
    // Only the first dash splits, so '1.0-rc-1' keeps 'rc-1' as its pre-release.
    const dash = rest.indexOf('-')
    if (dash >= 0) {
      prerelease = rest.substring(dash + 1)
      rest = rest.substring(0, dash)
    }
    if (prerelease !== undefined && prerelease.length > 0 && !DOT_SEPARATED_ID.test(prerelease)) {
      throw new Error(`Invalid prerelease string '${prerelease}'!`)
    }
    // A bare dash at the end, as in '1.0-', counts as no pre-release. Clearing it before the loop
    // also lets '1.x-' through the wildcard check.
    if (prerelease === '') prerelease = undefined
    if (rest.endsWith('.')) throw new Error('Negative version number component found!')
    if (rest.startsWith('.')) throw new Error('Missing version component!')

    const parts = rest.split('.')
    const components: number[] = []
    let firstWildcard = -1
    for (let d = 0; d < parts.length; d++) {
      const part = parts[d]
      if (storeX) {
        if (part === 'x' || part === 'X' || part === '*') {
          if (prerelease !== undefined) throw new Error('Pre-release versions are not allowed to use X-ranges!')
          components.push(COMPONENT_WILDCARD)
          if (firstWildcard < 0) firstWildcard = d
          continue
        }
        // After a wildcard only further wildcards may follow. In '1.x.2' the part '2' finds the
        // wildcard just before it and throws.
        if (d > 0 && components[d - 1] === COMPONENT_WILDCARD) {
          throw new Error('Interjacent wildcard (1.x.2) are disallowed!')
        }
      }
      // Catches the empty middle of '1..2', a part of spaces, and an empty text, which split turns
      // into one empty part.
      if (part.trim().length === 0) throw new Error('Missing version number component!')
      const value = readWholeNumber(part)
      if (value === undefined) throw new Error(`Could not parse version number component '${part}'!`)
      components.push(value)
    }
    if (storeX && components.length === 1 && components[0] === COMPONENT_WILDCARD) {
      throw new Error("Versions of form 'x' or 'X' not allowed!")
    }
    // One wildcard is enough, since getVersionComponent extends it to later positions: '1.x.x' has
    // firstWildcard 1 and is cut to length 2.
    if (firstWildcard > 0) components.length = firstWildcard + 1

    this.components = components
    this.prerelease = prerelease
    this.build = build
  }

  /** Built on first use: sorting thousands of versions never needs it. */
  get friendlyName(): string {
    if (this.cachedName === undefined) {
      let name = this.components.map((c) => (c === COMPONENT_WILDCARD ? 'x' : String(c))).join('.')
      if (this.prerelease !== undefined) name += `-${this.prerelease}`
      if (this.build !== undefined) name += `+${this.build}`
      this.cachedName = name
    }
    return this.cachedName
  }

  getVersionComponentCount(): number {
    return this.components.length
  }

  /**
   * Makes versions of different length comparable: past the end '1.0' reads as 0 and '1.x' as a
   * wildcard. Negative positions throw.
   */
  getVersionComponent(n: number): number {
    if (n < 0) throw new Error('Tried to access negative version number component!')
    if (n >= this.components.length) {
      return this.components[this.components.length - 1] === COMPONENT_WILDCARD ? COMPONENT_WILDCARD : 0
    }
    return this.components[n]
  }

  getVersionComponents(): number[] {
    // A copy, so that a caller who sorts or edits the list does not alter this version.
    return [...this.components]
  }

  getPrereleaseKey(): string | undefined {
    return this.prerelease
  }

  getBuildKey(): string | undefined {
    return this.build
  }

  getFriendlyString(): string {
    return this.friendlyName
  }

  toString(): string {
    return this.friendlyName
  }

  hasWildcard(): boolean {
    return this.components.includes(COMPONENT_WILDCARD)
  }

  /**
   * A wildcard matches only another wildcard here, unlike in compareTo. Pre-release and build play
   * no part.
   */
  equalsComponentsExactly(other: FabricSemanticVersion): boolean {
    const count = Math.max(this.components.length, other.components.length)
    for (let i = 0; i < count; i++) {
      if (this.getVersionComponent(i) !== other.getVersionComponent(i)) return false
    }
    return true
  }

  equals(other: unknown): boolean {
    if (!(other instanceof FabricSemanticVersion)) return false
    if (this.components.length !== other.components.length) return false
    if (this.components.some((c, i) => c !== other.components[i])) return false
    return this.prerelease === other.prerelease && this.build === other.build
  }

  /**
   * Negative, zero or positive for before, equal or after. With wildcards this is no total order:
   * '1.x' equals both 1.1 and 1.2, which are not equal to each other, so do not rely on it to sort
   * a list containing them. Anything other than a FabricSemanticVersion is compared by its text.
   */
  compareTo(other: FabricSemanticVersion | { toString(): string }): number {
    if (!(other instanceof FabricSemanticVersion)) return collator.compare(this.toString(), other.toString())
    const count = Math.max(this.components.length, other.components.length)
    for (let i = 0; i < count; i++) {
      const mine = this.getVersionComponent(i)
      const theirs = other.getVersionComponent(i)
      // A wildcard leaves this position undecided but does not end the loop. For '1.20.x' against
      // 1.20.6 the first two positions match, the third is skipped, and the pre-releases are
      // looked at next.
      if (mine === COMPONENT_WILDCARD || theirs === COMPONENT_WILDCARD) continue
      if (mine !== theirs) return mine - theirs
    }
    const mine = this.prerelease
    const theirs = other.prerelease
    if (mine === undefined && theirs === undefined) return 0
    // With equal components a pre-release ranks below its release, so 1.0.0-rc.1 comes before
    // 1.0.0. If the side without a pre-release has a wildcard, they count as equal, which lets
    // '1.20.x' cover 1.20.6-rc.1.
    if (theirs === undefined) return other.hasWildcard() ? 0 : -1
    if (mine === undefined) return this.hasWildcard() ? 0 : 1
    const left = mine.split('.')
    const right = theirs.split('.')
    for (let i = 0; i < left.length; i++) {
      // All shared identifiers were equal, so the longer list ranks higher: 'alpha.1' comes after
      // 'alpha'.
      if (i >= right.length) return 1
      const a = left[i]
      const b = right[i]
      const aNumeric = UNSIGNED_INTEGER.test(a)
      const bNumeric = UNSIGNED_INTEGER.test(b)
      if (aNumeric && !bNumeric) return -1
      if (!aNumeric && bNumeric) return 1
      // Without leading zeros the longer number is the larger one: for '11' against '2' this
      // returns 2 - 1 = 1. Numbers of equal length sort correctly as text, so nothing is converted
      // and long ones lose no precision.
      if (aNumeric && bNumeric && a.length !== b.length) return a.length - b.length
      if (a === b) continue
      const order = collator.compare(a, b)
      if (order !== 0) return order
    }
    return right.length > left.length ? -1 : 0
  }
}

export interface SemanticVersionLike {
  compareTo(other: unknown): number
  getVersionComponent(n: number): number
}

/**
 * Looks only for the two methods the operator tests call, so version objects of another class can
 * be tested too.
 */
export function isSemanticVersion(value: unknown): value is SemanticVersionLike {
  if (typeof value !== 'object' || value === null) return false
  const candidate = value as Record<string, unknown>
  return typeof candidate.compareTo === 'function' && typeof candidate.getVersionComponent === 'function'
}

export type VersionOperatorName =
  'GREATER_EQUAL' | 'LESS_EQUAL' | 'GREATER' | 'LESS' | 'EQUAL' | 'SAME_TO_NEXT_MINOR' | 'SAME_TO_NEXT_MAJOR'

/** In matching order: longer operators come before their prefixes. */
export const VersionOperator: readonly { name: VersionOperatorName; text: string }[] = [
  { name: 'GREATER_EQUAL', text: '>=' },
  { name: 'LESS_EQUAL', text: '<=' },
  { name: 'GREATER', text: '>' },
  { name: 'LESS', text: '<' },
  { name: 'EQUAL', text: '=' },
  { name: 'SAME_TO_NEXT_MINOR', text: '~' },
  { name: 'SAME_TO_NEXT_MAJOR', text: '^' },
]

type OperatorTest = (v: SemanticVersionLike, r: SemanticVersionLike) => boolean
/**
 * The version under test stands left and the reference of the range right. Wildcards need no case
 * of their own: compareTo returns 0 for 1.20.3 against '1.20.x', so EQUAL accepts it.
 */
export const versionOperatorTests: Readonly<Record<VersionOperatorName, OperatorTest>> = {
  GREATER_EQUAL: (v, r) => v.compareTo(r) >= 0,
  LESS_EQUAL: (v, r) => v.compareTo(r) <= 0,
  GREATER: (v, r) => v.compareTo(r) > 0,
  LESS: (v, r) => v.compareTo(r) < 0,
  EQUAL: (v, r) => v.compareTo(r) === 0,
  // The reference is the lower bound and fixes the first two components. A missing second one
  // reads as 0, so '~1' accepts 1.0.5 but not 1.1.
  SAME_TO_NEXT_MINOR: (v, r) =>
    v.compareTo(r) >= 0 &&
    v.getVersionComponent(0) === r.getVersionComponent(0) &&
    v.getVersionComponent(1) === r.getVersionComponent(1),
  // Only the first component is fixed: '^1.2' accepts 1.9.0 and rejects 2.0, and '^0.2' accepts
  // 0.9.
  SAME_TO_NEXT_MAJOR: (v, r) => v.compareTo(r) >= 0 && v.getVersionComponent(0) === r.getVersionComponent(0),
}

/**
 * If either side is no version object, the operator is ignored and only identical text passes.
 */
export function testVersion(operator: VersionOperatorName, version: unknown, reference: unknown): boolean {
  if (isSemanticVersion(version) && isSemanticVersion(reference)) {
    return versionOperatorTests[operator](version, reference)
  }
  return String(version) === String(reference)
}

export interface VersionPredicate {
  test(version: unknown): boolean
  toString(): string
}

export class OperatorVersionPredicate implements VersionPredicate {
  constructor(
    readonly operator: VersionOperatorName,
    readonly refVersion: FabricSemanticVersion,
  ) {}

  test(version: unknown): boolean {
    return testVersion(this.operator, version, this.refVersion)
  }

  /**
   * A range written without an operator was stored as EQUAL, so '1.20.1' reads back as '=1.20.1'.
   */
  toString(): string {
    const text = VersionOperator.find((o) => o.name === this.operator)?.text ?? ''
    return text + this.refVersion.toString()
  }
}

export class ConjunctionVersionPredicate implements VersionPredicate {
  constructor(readonly predicates: readonly VersionPredicate[]) {}

  test(version: unknown): boolean {
    // An empty list would accept everything; parseVersionRange builds a conjunction only from two
    // or more pieces.
    return this.predicates.every((p) => p.test(version))
  }

  toString(): string {
    return this.predicates.map((p) => p.toString()).join(' ')
  }
}

class AnyPredicate implements VersionPredicate {
  readonly predicates: readonly VersionPredicate[] = []
  test(): boolean {
    return true
  }
  toString(): string {
    return '*'
  }
}

/**
 * One shared instance, so a caller can recognise an unconditional range by identity.
 */
export const AnyVersionPredicate: VersionPredicate = new AnyPredicate()

/**
 * Must equal the constructor's message word for word, because parseReference recognises that
 * failure by its text alone.
 */
const SINGLE_WILDCARD = "Versions of form 'x' or 'X' not allowed!"

function parseReference(text: string): FabricSemanticVersion {
  try {
    return new FabricSemanticVersion(text, true)
  } catch (e) {
    if (e instanceof Error && e.message === SINGLE_WILDCARD) return new FabricSemanticVersion(text, false)
    throw e
  }
}

/**
 * Splits at spaces and requires every piece to hold; '*' adds no condition and drops out. An
 * operator must touch its version: '>= 1.20' yields a lone '>=' whose empty reference throws.
 */
export function parseVersionRange(text: string): VersionPredicate {
  const pieces = text
    .split(' ')
    .map((p) => p.trim())
    .filter((p) => p.length > 0 && p !== '*')
  if (pieces.length === 0) return AnyVersionPredicate
  const predicates = pieces.map((piece) => {
    // The first match wins. Were '>' tried before '>=', '>=1.20' would leave '=1.20' as its
    // version and fail to parse.
    const operator = VersionOperator.find((o) => piece.startsWith(o.text))
    const rest = operator ? piece.substring(operator.text.length) : piece
    return new OperatorVersionPredicate(operator?.name ?? 'EQUAL', parseReference(rest))
  })
  return predicates.length === 1 ? predicates[0] : new ConjunctionVersionPredicate(predicates)
}
