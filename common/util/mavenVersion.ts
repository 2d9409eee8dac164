// Maven's version ordering and range syntax, shared by the main process and the pages.
// Results are not clamped: two numbers decide by their difference, so callers can tell a near miss.

export type Item = IntItem | StringItem | ListItem

/**
 * The length check matters because strings compare character by character: '5x' also lies between
 * '0' and '9'.
 */
export function isDigitsPoint(c: string): boolean {
  return c >= '0' && c <= '9' && c.length === 1
}

export function isDigits(text: string): boolean {
  if (text.length === 0) return false
  for (const c of text) if (!isDigitsPoint(c)) return false
  return true
}

/**
 * Signs, decimal points and the empty string give undefined. So does a run of digits too long for
 * a finite number, since Number would turn it into Infinity.
 */
export function tryParseInt(text: string): number | undefined {
  if (!isDigits(text)) return undefined
  const value = Number(text)
  return Number.isFinite(value) ? value : undefined
}

/**
 * Removes the token it reads, so successive calls on one array yield major, minor and incremental
 * in turn. '0' is accepted, but '03' gives undefined because of its leading zero.
 */
export function getNextIntegerToken(tokens: string[]): number | undefined {
  const token = tokens.shift() ?? ''
  if (token.length > 1 && token.startsWith('0')) return undefined
  return tryParseInt(token)
}

export class IntItem {
  static readonly ZERO = new IntItem(0)
  readonly kind = 0
  constructor(readonly value: number) {}

  isNull(): boolean {
    return this.value === 0
  }

  compareTo(other?: Item): number {
    if (other === undefined) return this.value === 0 ? 0 : 1
    switch (other.kind) {
      case 0:
        // The plain difference is passed on, so 18 against 16 gives 2. Callers that need only the
        // direction must look at the sign.
        return this.value - other.value
      case 1:
      case 2:
        return 1
      default:
        throw invalidItem(other)
    }
  }

  toString(): string {
    return String(this.value)
  }
}

export class StringItem {
  /**
   * The position in this array is the rank, and '' stands for a plain release. Words before it
   * sort below the release and 'sp' above it. It must be declared before RELEASE_VERSION_INDEX,
   * which reads it during static initialisation.
   */
  static readonly QUALIFIERS: readonly string[] = ['alpha', 'beta', 'milestone', 'rc', 'snapshot', '', 'sp']
  static readonly ALIASES: Readonly<Record<string, string>> = { ga: '', final: '', release: '', cr: 'rc' }
  static readonly RELEASE_VERSION_INDEX = String(StringItem.QUALIFIERS.indexOf(''))

  readonly kind = 1
  readonly value: string
  private readonly key: string

  constructor(word: string, followedByDigit: boolean) {
    let value = word
    // A single letter is a short form only directly before a digit: 'a1' starts with alpha, while
    // a lone 'a' stays an unknown word and sorts above 'sp'.
    if (followedByDigit && value.length === 1) {
      if (value === 'a') value = 'alpha'
      else if (value === 'b') value = 'beta'
      else if (value === 'm') value = 'milestone'
    }
    // The own-property check keeps words such as 'constructor' from picking up members inherited
    // from Object.prototype.
    this.value = Object.hasOwn(StringItem.ALIASES, value) ? StringItem.ALIASES[value] : value
    this.key = StringItem.comparableQualifier(this.value)
  }

  /**
   * Known words give their rank as text, others '7-' and the word. Keys are compared as strings,
   * which works while the ranks have one digit: '6' for sp is below '7-abc', and unknown words
   * then sort alphabetically.
   */
  static comparableQualifier(word: string): string {
    const rank = StringItem.QUALIFIERS.indexOf(word)
    return rank === -1 ? `${StringItem.QUALIFIERS.length}-${word}` : String(rank)
  }

  static compre(a: string, b: string): number {
    return a < b ? -1 : a > b ? 1 : 0
  }

  isNull(): boolean {
    return this.key === StringItem.RELEASE_VERSION_INDEX
  }

  compareTo(other?: Item): number {
    if (other === undefined) return StringItem.compre(this.key, StringItem.RELEASE_VERSION_INDEX)
    switch (other.kind) {
      case 0:
      case 2:
        return -1
      case 1:
        return StringItem.compre(this.key, other.key)
      default:
        throw invalidItem(other)
    }
  }

  toString(): string {
    return this.value
  }
}

export class ListItem {
  readonly kind = 2
  readonly value: Item[] = []

  push(item: Item): void {
    this.value.push(item)
  }

  isNull(): boolean {
    return this.value.length === 0
  }

  normalize(): void {
    for (let i = this.value.length - 1; i >= 0; i--) {
      const item = this.value[i]
      if (item.isNull()) this.value.splice(i, 1)
      else if (item.kind !== 2) break
    }
  }

  compareTo(other?: Item): number {
    // Only the first item decides against a missing one, so a list starting with alpha is below
    // nothing and a list starting with 1 is above it.
    if (other === undefined) return this.value.length === 0 ? 0 : this.value[0].compareTo(undefined)
    switch (other.kind) {
      case 0:
        return -1
      case 1:
        return 1
      case 2: {
        const left = this.value
        const right = other.value
        for (let i = 0; i < left.length || i < right.length; i++) {
          const l = left[i]
          const r = right[i]
          // The shorter list supplies undefined. If that is the left one, the right item is asked
          // instead and its answer negated.
          const result = l === undefined ? -1 * r.compareTo(undefined) : l.compareTo(r)
          if (result !== 0) return result
        }
        return 0
      }
      default:
        throw invalidItem(other)
    }
  }

  toString(): string {
    return `(${this.value.join(',')})`
  }
}

function invalidItem(item: unknown): Error {
  return new Error(`invalid item: ${JSON.stringify(item)}`)
}

const DOT = 46
const DASH = 45
const ZERO_CODE = 48
const NINE_CODE = 57
/** Numbers of up to this many digits are read exactly as they are scanned. */
const SAFE_DIGITS = 15

// A parsed version keeps its items as one flat row of numbers, which sorting compares in a single
// loop; the item lists are built from it only when asked for. A list opened inside another is always
// its last item, so a row reads each list's items, then the mark of the list inside it and that
// list's items: one list's end is the row's end. Numbers stand for themselves (never negative); a list
// is OPEN; a qualifier is -(2 + its rank), and a word outside the known ones is UNKNOWN with the word
// kept beside the row at the same place.
const OPEN = -1
/**
 * With seven known qualifiers, their cells run from -2 for alpha down to -8 for sp, and this is
 * -9. A lower cell therefore means a higher rank, which compareRows relies on.
 */
const UNKNOWN = -2 - StringItem.QUALIFIERS.length
const RELEASE_RANK = StringItem.QUALIFIERS.indexOf('')
const RELEASE = -2 - RELEASE_RANK

/** A row being read from a version text. */
class RowReader {
  readonly cells: number[] = []
  words: string[] | undefined
  /** Where each list inside another opens. */
  private readonly opens: number[] = []

  constructor(private readonly text: string) {}

  number(start: number, end: number): void {
    const text = this.text
    if (end - start > SAFE_DIGITS) {
      // Longer runs go through Number, which may round them, so two very long numbers that differ
      // only in their last digits can compare as equal.
      this.cells.push((ComparableVersion.parseItem(true, text.substring(start, end)) as IntItem).value)
      return
    }
    let value = 0
    for (let i = start; i < end; i++) value = value * 10 + (text.charCodeAt(i) - ZERO_CODE)
    this.cells.push(value)
  }

  word(start: number, end: number, followedByDigit: boolean): void {
    // StringItem is built just to apply the short forms and aliases, so both representations share
    // one set of spelling rules.
    const { value } = new StringItem(this.text.substring(start, end), followedByDigit)
    const rank = StringItem.QUALIFIERS.indexOf(value)
    if (rank >= 0) {
      this.cells.push(-2 - rank)
      return
    }
    this.words ??= []
    // The word must be stored before the cell is pushed, while the length is still the index of
    // that cell. The array stays sparse, with gaps at the other cells.
    this.words[this.cells.length] = value
    this.cells.push(UNKNOWN)
  }

  open(): void {
    // Records where the mark goes, so that normalize can find each list's limits without scanning
    // the row.
    this.opens.push(this.cells.length)
    this.cells.push(OPEN)
  }

  /**
   * Drops the null items at the end of each list, the innermost list first, and a list left empty;
   * as in the item lists, a list inside does not stop the items before it from being dropped.
   */
  normalize(): void {
    const { cells, opens } = this
    let innerKept = false
    // Going from the innermost list outwards keeps the recorded positions valid, because a removal
    // only shifts cells behind the lists still to be visited. For '1.0-alpha' the row 1, 0, OPEN,
    // alpha keeps its inner list, then loses the 0 and becomes 1, OPEN, alpha.
    for (let k = opens.length; k >= 0; k--) {
      const start = k === 0 ? 0 : opens[k - 1] + 1
      const end = k === opens.length ? cells.length : opens[k]
      let cut = end
      while (cut > start && (cells[cut - 1] === 0 || cells[cut - 1] === RELEASE)) cut--
      if (!innerKept) {
        // Nothing further in has survived, so everything from the cut onwards goes, including the
        // mark of the emptied inner list. '1-0' ends as the single cell 1 this way.
        cells.length = cut
        if (this.words && this.words.length > cut) this.words.length = cut
      } else if (cut < end) {
        // An inner list remains behind these cells, so only the null ones are taken out. The words
        // move by the same amount to stay beside their cells.
        cells.splice(cut, end - cut)
        this.words?.splice(cut, end - cut)
      }
      innerKept = innerKept || cut > start
    }
  }
}

/** The item lists of a row. */
function itemsOf(cells: readonly number[], words: readonly string[] | undefined): ListItem {
  const root = new ListItem()
  let list = root
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i]
    if (cell >= 0) {
      list.push(cell === 0 ? IntItem.ZERO : new IntItem(cell))
    } else if (cell === OPEN) {
      const child = new ListItem()
      list.push(child)
      // Later cells belong to the new list until the end of the row, as no mark closes a list.
      list = child
    } else {
      // The false matters: short forms were already resolved while reading, so a lone 'a' kept as
      // unknown must not turn into alpha here.
      list.push(new StringItem(cell === UNKNOWN ? words![i] : StringItem.QUALIFIERS[-2 - cell], false))
    }
  }
  return root
}

/** Kinds in the items' own numbering: 0 number, 1 qualifier, 2 list. */
function kindOfCell(cell: number): number {
  return cell >= 0 ? 0 : cell === OPEN ? 2 : 1
}

/** A qualifier cell against a missing item, as the qualifier's key against the release one. */
function qualifierAgainstNothing(cell: number): number {
  if (cell === UNKNOWN) return 1
  const rank = -2 - cell
  return rank < RELEASE_RANK ? -1 : rank > RELEASE_RANK ? 1 : 0
}

/** The first item of the list opened at `at` against a missing one. */
function firstAgainstNothing(cells: number[], at: number): number {
  // The loop only continues past OPEN, going down into nested lists until it finds a first item. A
  // zero there ends the search with 0, even if more items follow.
  for (let i = at; i < cells.length; i++) {
    const cell = cells[i]
    if (cell >= 0) return cell === 0 ? 0 : 1
    if (cell !== OPEN) return qualifierAgainstNothing(cell)
  }
  return 0
}

/** What is left of a row from `at` against nothing: each item until one decides or a list opens. */
function restAgainstNothing(cells: number[], at: number): number {
  for (let i = at; i < cells.length; i++) {
    const cell = cells[i]
    // The list is the row's last item, so its answer is final. Before it, zeros are passed over
    // and the first other item decides.
    if (cell === OPEN) return firstAgainstNothing(cells, i + 1)
    const result = cell >= 0 ? (cell === 0 ? 0 : 1) : qualifierAgainstNothing(cell)
    if (result !== 0) return result
  }
  return 0
}

/** Item kinds that differ: a number is above a list, which is above a qualifier. */
const KIND_ORDER = [
  [0, 1, 1],
  [-1, 0, -1],
  [-1, 1, 0],
]

/**
 * While the cells agree, the same index means the same depth in both rows, so one loop replaces
 * walking nested lists. Both rows must be normalised, or '1.0-alpha' and '1-alpha' would differ.
 */
function compareRows(
  a: number[],
  leftWords: string[] | undefined,
  b: number[],
  rightWords: string[] | undefined,
): number {
  const shorter = Math.min(a.length, b.length)
  for (let i = 0; i < shorter; i++) {
    const x = a[i]
    const y = b[i]
    if (x >= 0 && y >= 0) {
      const difference = x - y
      if (difference !== 0) return difference
    } else if (x === y) {
      if (x === UNKNOWN) {
        const l = leftWords![i]
        const r = rightWords![i]
        if (l !== r) return l < r ? -1 : 1
      }
    } else {
      const kx = kindOfCell(x)
      const ky = kindOfCell(y)
      // Even a zero outranks a list: '1.0.1' against '1.0-xyz' meets 0 and OPEN at index 1 and
      // returns 1.
      if (kx !== ky) return KIND_ORDER[kx][ky]
      // Two qualifiers of different ranks; an unknown word ranks above every known one.
      return x > y ? -1 : 1
    }
  }
  if (a.length === b.length) return 0
  // The longer row's remainder is judged against nothing, with the sign turned if it belongs to b.
  // For '1.0-alpha' against '1', the rest is OPEN, alpha, which gives -1.
  return a.length > b.length ? restAgainstNothing(a, shorter) : -restAgainstNothing(b, shorter)
}

export class ComparableVersion {
  // Its row, kept on the version itself so that a comparison reaches the cells directly.
  private readonly cells: number[]
  private readonly words: string[] | undefined
  private lists: ListItem | undefined

  constructor(readonly version: string) {
    const row = ComparableVersion.parse(version)
    this.cells = row.cells
    this.words = row.words
  }

  /**
   * Built on first use and then reused. The cells are not changed after construction, so the
   * cached lists stay in step with them.
   */
  get items(): ListItem {
    this.lists ??= itemsOf(this.cells, this.words)
    return this.lists
  }

  static stripLeadingZeroes(text: string): string {
    if (text.length === 0) return '0'
    for (let i = 0; i < text.length; i++) {
      if (text[i] !== '0') return text.substring(i)
    }
    return text
  }

  static parseItem(isDigit: boolean, text: string): Item {
    if (isDigit) return new IntItem(Number(ComparableVersion.stripLeadingZeroes(text)))
    return new StringItem(text, false)
  }

  /**
   * Reads the text in one pass, with `start` marking the current run of digits or other
   * characters. A separator ends a run, and so does a change between digits and non-digits, which
   * also opens a list. 'alpha1' becomes alpha, OPEN, 1.
   */
  private static parse(version: string): RowReader {
    const text = version.toLowerCase()
    const row = new RowReader(text)
    let isDigit = false
    let start = 0
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i)
      if (c === DOT || c === DASH) {
        // Nothing lies between two separators, or before a leading one, so a zero fills the place:
        // '1..2' reads as 1, 0, 2.
        if (i === start) row.cells.push(0)
        else if (isDigit) row.number(start, i)
        else row.word(start, i, false)
        start = i + 1
        // The list opens after the item before the dash was added, so that item stays in the outer
        // list.
        if (c === DASH) row.open()
      } else if (c >= ZERO_CODE && c <= NINE_CODE) {
        if (!isDigit && i > start) {
          row.word(start, i, true)
          start = i
          row.open()
        }
        isDigit = true
      } else {
        // After a separator `isDigit` still describes the previous run. The check on `i > start`
        // keeps that stale value from ending a run that has not begun.
        if (isDigit && i > start) {
          row.number(start, i)
          start = i
          row.open()
        }
        isDigit = false
      }
    }
    // A trailing separator leaves no text here and adds no item.
    if (text.length > start) {
      if (isDigit) row.number(start, text.length)
      else row.word(start, text.length, false)
    }
    row.normalize()
    return row
  }

  compareTo(other: ComparableVersion): number {
    return compareRows(this.cells, this.words, other.cells, other.words)
  }

  toString(): string {
    return this.version
  }
}

export interface ParsedVersion {
  majorVersion?: number
  minorVersion?: number
  incrementalVersion?: number
  buildNumber?: number
  qualifier?: string
  comparable: ComparableVersion
  compareTo(other: ParsedVersion): number
}

/**
 * Splits the text into separate fields, while ordering uses the whole text through `comparable`.
 * Even a text whose numbers cannot be read therefore compares normally.
 */
export function parseVersion(text: string): ParsedVersion {
  const comparable = new ComparableVersion(text)
  const result: ParsedVersion = {
    comparable,
    compareTo(other: ParsedVersion) {
      return comparable.compareTo(other.comparable)
    },
  }
  const dash = text.indexOf('-')
  const part1 = dash < 0 ? text : text.substring(0, dash)
  const part2 = dash < 0 ? undefined : text.substring(dash + 1)

  if (part2 !== undefined) {
    // A build number may be '0' but not have a leading zero, so '4' becomes a number and '03'
    // stays a qualifier.
    if (part2.length === 1 || !part2.startsWith('0')) {
      result.buildNumber = tryParseInt(part2)
      if (result.buildNumber === undefined) result.qualifier = part2
    } else {
      result.qualifier = part2
    }
  }

  // Handles a single number without dots. A text starting with '0' goes through the tokens below,
  // where '0' gives major 0 and '01' is refused.
  if (!part1.includes('.') && !part1.startsWith('0')) {
    result.majorVersion = tryParseInt(part1)
    if (result.majorVersion === undefined) {
      result.qualifier = text
      result.buildNumber = undefined
    }
    return result
  }

  const tokens = part1.split('.')
  let fallback = false
  result.majorVersion = getNextIntegerToken(tokens)
  if (result.majorVersion === undefined) fallback = true
  if (tokens.length > 0) {
    result.minorVersion = getNextIntegerToken(tokens)
    if (result.minorVersion === undefined) fallback = true
  }
  if (tokens.length > 0) {
    result.incrementalVersion = getNextIntegerToken(tokens)
    if (result.incrementalVersion === undefined) fallback = true
  }
  if (tokens.length > 0) {
    result.qualifier = tokens.shift()
    fallback = isDigits(result.qualifier ?? '')
  }
  if (part1.includes('..') || part1.startsWith('.') || part1.endsWith('.')) fallback = true

  if (fallback) {
    // The numbers are withdrawn together, so callers do not see half of a version: '1.2.' yields
    // only the qualifier '1.2.'.
    result.qualifier = text
    result.majorVersion = undefined
    result.minorVersion = undefined
    result.incrementalVersion = undefined
    result.buildNumber = undefined
  }
  return result
}

export class Restriction {
  /**
   * Missing bounds are not checked, so the two false flags have no effect.
   */
  static readonly EVERYTHING = new Restriction(undefined, false, undefined, false)

  constructor(
    readonly lowerBound: ParsedVersion | undefined,
    readonly lowerBoundInclusive: boolean,
    readonly upperBound: ParsedVersion | undefined,
    readonly upperBoundInclusive: boolean,
  ) {}

  containsVersion(version: ParsedVersion): boolean {
    if (this.lowerBound) {
      // The bound is on the left, so a positive result means the version lies below it. With
      // '[1.0,2.0)', '2.0-snapshot' passes because it sorts before the excluded 2.0.
      const comparison = this.lowerBound.compareTo(version)
      if (comparison > 0 || (comparison === 0 && !this.lowerBoundInclusive)) return false
    }
    if (this.upperBound) {
      const comparison = this.upperBound.compareTo(version)
      if (comparison < 0 || (comparison === 0 && !this.upperBoundInclusive)) return false
    }
    return true
  }
}

export class VersionRange {
  constructor(
    readonly recommendedVersion: ParsedVersion | undefined,
    readonly restrictions: readonly Restriction[],
  ) {}

  static from(spec: string | undefined): VersionRange | undefined {
    return VersionRange.createFromVersionSpec(spec)
  }

  static createFromVersionSpec(spec: string | undefined | null): VersionRange | undefined {
    if (spec === undefined || spec === null) return undefined
    const restrictions: Restriction[] = []
    let rest = spec
    let upperBound: ParsedVersion | undefined
    // Text not starting with a bracket skips the loop and counts as a bare version. Trimming
    // happens only after a range was read, so a leading space has that effect too.
    while (rest.startsWith('[') || rest.startsWith('(')) {
      const close = rest.indexOf(')')
      const square = rest.indexOf(']')
      // Takes whichever closing bracket comes first. With neither present the index is -1.
      const index = close >= 0 && (square < 0 || close < square) ? close : square
      if (index < 0) throw new Error(`Unbounded range: ${spec}`)
      const restriction = VersionRange.parseRestriction(rest.substring(0, index + 1))
      if (upperBound) {
        // Ranges must be in ascending order, but may touch: '[1.0,2.0],[2.0,3.0]' compares as 0
        // and passes. A later range without a lower bound is refused after one with an upper
        // bound.
        if (!restriction.lowerBound || restriction.lowerBound.compareTo(upperBound) < 0) {
          throw new Error(`Ranges overlap: ${spec}`)
        }
      }
      restrictions.push(restriction)
      upperBound = restriction.upperBound
      rest = rest.substring(index + 1).trim()
      if (rest.startsWith(',')) rest = rest.substring(1).trim()
    }
    let recommended: ParsedVersion | undefined
    if (rest.length > 0) {
      if (restrictions.length > 0)
        throw new Error(`Only fully-qualified sets allowed in multiple set scenario: ${spec}`)
      recommended = parseVersion(rest)
      // A bare version is a recommendation and not a limit, so '1.0' also accepts 0.1 and 99.
      restrictions.push(Restriction.EVERYTHING)
    }
    return new VersionRange(recommended, restrictions)
  }

  static parseRestriction(text: string): Restriction {
    const lowerInclusive = text.startsWith('[')
    const upperInclusive = text.endsWith(']')
    const inner = text.substring(1, text.length - 1).trim()
    const comma = inner.indexOf(',')
    if (comma < 0) {
      if (!lowerInclusive || !upperInclusive) throw new Error(`Single version must be surrounded by []: ${text}`)
      const version = parseVersion(inner)
      // A single version serves as both bounds, so '[1.0]' accepts whatever compares equal to it,
      // such as 1 and 1.0.0.
      return new Restriction(version, true, version, true)
    }
    const lowerText = inner.substring(0, comma).trim()
    const upperText = inner.substring(comma + 1).trim()
    // This compares the texts, not the versions: '[1.0,1.0]' and '[,]' are refused, while
    // '[1.0,1]' passes and accepts only versions equal to 1.
    if (lowerText === upperText) throw new Error(`Range cannot have identical boundaries: ${text}`)
    const lower = lowerText.length > 0 ? parseVersion(lowerText) : undefined
    const upper = upperText.length > 0 ? parseVersion(upperText) : undefined
    if (lower && upper && upper.compareTo(lower) < 0) throw new Error(`Range defies version ordering: ${text}`)
    return new Restriction(lower, lowerInclusive, upper, upperInclusive)
  }

  containsVersion(version: ParsedVersion): boolean {
    // One matching range is enough, and an empty list matches nothing.
    return this.restrictions.some((r) => r.containsVersion(version))
  }
}
