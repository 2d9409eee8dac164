// The Zulu JRE catalogue: its form, the health check that decides whether a copy may be used,
// the copy built into the launcher and the choice of one package for a system.
import { detectLibc, type Libc } from '../libc'

/**
 * `os` and `architecture` hold Node's names (win32, darwin, ia32, arm64), because selectZuluJRE
 * compares them with process.platform and process.arch. The archive's own spelling appears only in
 * `url`.
 */
export interface ZuluPackage {
  features: string[]
  architecture: string
  os: string
  /**
   * The health check accepts any text here, so ask hasKnownSha256 before comparing a download with
   * it.
   */
  sha256: string
  size: number
  url: string
}

/**
 * The index signature has to admit `string` because of `modified`, so readers narrow a component
 * with Array.isArray or a cast.
 */
export interface ZuluCatalogue {
  /**
   * Sent back as If-Modified-Since on the next refresh, so it must stay an HTTP date; the health
   * check only asks for text.
   */
  modified: string
  [component: string]: string | ZuluPackage[]
}

/**
 * These names are the components a healthy catalogue must have and the keys ROWS must fill. Adding
 * one makes cached files without it unhealthy, and getZuluJRE then uses the built-in copy until a
 * refresh brings a complete document.
 */
export const ZULU_TYPES = [
  'java-runtime-alpha',
  'java-runtime-beta',
  'java-runtime-gamma',
  'java-runtime-gamma-snapshot',
  'java-runtime-delta',
  'java-runtime-epsilon',
  'jre-legacy',
] as const

/** Digest and size of a built-in package whose published values we do not carry. */
export const UNKNOWN_SHA256 = ''
export const UNKNOWN_SIZE = 0

/**
 * Only 64 lower-case hex digits count: a shortened or upper-case digest is treated as unknown.
 */
export function hasKnownSha256(pkg: Pick<ZuluPackage, 'sha256'>): boolean {
  return /^[0-9a-f]{64}$/.test(pkg.sha256)
}

function isPackage(value: unknown, archiveOrigin: string | undefined): value is ZuluPackage {
  if (typeof value !== 'object' || value === null) return false
  const p = value as Record<string, unknown>
  if (!Array.isArray(p.features) || !p.features.every((f) => typeof f === 'string')) return false
  if (typeof p.architecture !== 'string' || typeof p.os !== 'string' || typeof p.sha256 !== 'string') return false
  if (typeof p.size !== 'number' || typeof p.url !== 'string') return false
  // Without an origin the URL is not even parsed; any text passes.
  if (archiveOrigin === undefined) return true
  try {
    return new URL(p.url).origin === new URL(archiveOrigin).origin
  } catch {
    // A relative or malformed URL makes the constructor throw and counts as a bad package.
    return false
  }
}

/**
 * A usable catalogue: `modified` is text, every other member a list of well-formed packages, each
 * required component non-empty. With an archive origin, a package served from anywhere else makes
 * the catalogue unusable, so a tampered document cannot send the launcher to another host.
 */
export function isHealthyZuluCache(value: unknown, archiveOrigin?: string): value is ZuluCatalogue {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const record = value as Record<string, unknown>
  if (typeof record.modified !== 'string') return false
  // One malformed package rejects the whole catalogue, even under a component the launcher does
  // not require.
  for (const [key, member] of Object.entries(record)) {
    if (key === 'modified') continue
    if (!Array.isArray(member) || !member.every((p) => isPackage(p, archiveOrigin))) return false
  }
  // The loop above sees only members that are present and lets empty lists through, so required
  // components are checked separately.
  return ZULU_TYPES.every((type) => Array.isArray(record[type]) && (record[type] as unknown[]).length > 0)
}

/**
 * Narrows by system and processor, then by C library, then prefers javafx. For java-runtime-delta
 * on linux x64 with glibc, three packages match, the musl one drops out, none of the rest has
 * javafx, and the crac build wins because it is listed before the plain one.
 */
export function selectZuluJRE(
  packages: readonly ZuluPackage[],
  system: string = process.platform,
  processor: string = process.arch,
  libc: Libc | string = detectLibc(system),
): ZuluPackage | undefined {
  // Any other system, such as freebsd, is offered the linux packages.
  const os = system === 'darwin' || system === 'win32' ? system : 'linux'
  const arch = processor === 'ia32' || processor === 'x86' ? 'ia32' : processor
  const matching = packages.filter((p) => p.os === os && p.architecture === arch)
  if (matching.length === 0) return undefined
  const musl = (p: ZuluPackage) => p.features.includes('musl')
  let kept: ZuluPackage[]
  if (os === 'linux') kept = matching.filter((p) => (libc === 'musl' ? musl(p) : !musl(p)))
  else kept = matching.filter((p) => !musl(p))
  // With no build for this C library the choice falls back to the others for the same system and
  // processor, so undefined is returned only when nothing matched those two.
  if (kept.length === 0) kept = matching
  // List order decides between equals, so reordering a row in ROWS can change which package is
  // chosen.
  return kept.find((p) => p.features.includes('javafx')) ?? kept[0]
}

// Each line: os, processor, archive format and features; the build and Java version come from the row.
interface Row {
  build: string
  java: string
  packages: string[]
  /** Builds that differ from the row's for one package, by its line. */
  builds?: Record<string, string>
}

/**
 * Shared by the beta and gamma rows, which differ in the plain win32 archives they append: zip for
 * beta, tar.gz for gamma.
 */
const FULL_17 = [
  'linux ia32 tar.gz javafx',
  'linux x64 tar.gz javafx',
  'darwin arm64 tar.gz javafx',
  'darwin x64 tar.gz javafx',
  'win32 ia32 zip javafx',
  'win32 x64 zip javafx',
  'linux arm64 tar.gz',
  'linux ia32 tar.gz',
  'linux arm64 tar.gz musl',
  'linux x64 tar.gz',
  'darwin arm64 tar.gz',
  'darwin x64 tar.gz',
]

const GAMMA = [...FULL_17, 'win32 ia32 tar.gz', 'win32 x64 tar.gz']

/**
 * A key in `builds` must equal its package line character for character; otherwise the lookup
 * misses and the row's own build goes into the name.
 */
const ROWS: Record<(typeof ZULU_TYPES)[number], Row> = {
  'java-runtime-alpha': {
    build: '16.30.15',
    java: '16.0.1',
    packages: [
      'win32 x64 tar.gz javafx',
      'linux arm64 tar.gz',
      'linux x64 tar.gz musl',
      'linux x64 tar.gz',
      'darwin arm64 tar.gz',
      'darwin x64 tar.gz',
      'win32 ia32 tar.gz',
      'win32 x64 tar.gz',
      'win32 arm64 tar.gz',
      'linux arm64 tar.gz musl',
    ],
    builds: { 'win32 arm64 tar.gz': '16.30.17', 'linux arm64 tar.gz musl': '16.30.19' },
  },
  'java-runtime-beta': { build: '17.30.15', java: '17.0.1', packages: [...FULL_17, 'win32 ia32 zip', 'win32 x64 zip'] },
  'java-runtime-gamma': { build: '17.44.15', java: '17.0.8', packages: GAMMA },
  'java-runtime-gamma-snapshot': { build: '17.44.15', java: '17.0.8', packages: GAMMA },
  'java-runtime-delta': {
    build: '21.34.19',
    java: '21.0.3',
    packages: [
      'linux arm64 tar.gz crac',
      'linux x64 tar.gz crac',
      'darwin arm64 tar.gz javafx',
      'darwin x64 tar.gz javafx',
      'win32 x64 zip javafx',
      'linux arm64 tar.gz',
      'linux x64 tar.gz',
      'darwin arm64 tar.gz',
      'darwin x64 tar.gz',
      'win32 x64 zip',
      'linux arm64 tar.gz crac musl',
      'linux x64 tar.gz crac musl',
    ],
    builds: { 'linux arm64 tar.gz crac musl': '21.34.21', 'linux x64 tar.gz crac musl': '21.34.21' },
  },
  'java-runtime-epsilon': {
    build: '25.34.17',
    java: '25.0.3',
    packages: [
      'win32 x64 zip javafx',
      'win32 x64 zip',
      'win32 arm64 zip',
      'linux x64 tar.gz javafx',
      'linux x64 tar.gz',
      'linux arm64 tar.gz javafx',
      'linux arm64 tar.gz',
      'darwin x64 tar.gz javafx',
      'darwin x64 tar.gz',
      'darwin arm64 tar.gz javafx',
      'darwin arm64 tar.gz',
    ],
  },
  'jre-legacy': {
    build: '8.86.0.25',
    java: '8.0.452',
    packages: [
      'linux arm64 tar.gz javafx',
      'linux ia32 tar.gz javafx',
      'linux x64 tar.gz javafx',
      'darwin arm64 tar.gz javafx',
      'darwin x64 tar.gz javafx',
      'linux arm64 tar.gz',
      'linux ia32 tar.gz',
      'linux x64 tar.gz',
      'darwin arm64 tar.gz',
      'darwin x64 tar.gz',
      'win32 ia32 zip',
      'win32 x64 zip',
    ],
  },
}

/** The published size and digest we carry; every other built-in package has the unknown markers. */
const KNOWN: Record<string, { size: number; sha256: string }> = {
  'zulu8.86.0.25-ca-jre8.0.452-win_x64.zip': {
    size: 40668732,
    sha256: 'e9535fe99fd4a2a57719357f5f45a6aa43759af45cd990a213c970af5780324a',
  },
}

/**
 * Node's names to those used in archive names. The cast hides missing keys from the compiler, so a
 * new system or processor in ROWS needs an entry in these two tables.
 */
const SYSTEM = { win32: 'win', linux: 'linux', darwin: 'macosx' } as Record<string, string>
const PROCESSOR = { x64: 'x64', ia32: 'i686', arm64: 'aarch64' } as Record<string, string>

/**
 * Build 21.34.21 and Java 21.0.3 with the line `linux x64 tar.gz crac musl` give
 * zulu21.34.21-ca-crac-jre21.0.3-linux_musl_x64.tar.gz.
 */
export function zuluArchiveName(row: { build: string; java: string }, line: string): string {
  const [os, architecture, format, ...features] = line.split(' ')
  const variant = features.includes('javafx') ? 'fx-' : features.includes('crac') ? 'crac-' : ''
  // The musl tag replaces the system name whatever `os` says, so it belongs on linux lines only.
  const system = features.includes('musl') ? 'linux_musl' : SYSTEM[os]
  return `zulu${row.build}-ca-${variant}jre${row.java}-${system}_${PROCESSOR[architecture]}.${format}`
}

/**
 * Also the date a refresh sends when the cached file is unhealthy, so it has to match the contents
 * of ROWS.
 */
export const BUILTIN_ZULU_MODIFIED = 'Wed, 23 Apr 2025 14:20:45 GMT'

/** The catalogue shipped with the launcher, its archives on `archiveOrigin` under /zulu/bin/. */
export function builtinZuluCatalogue(archiveOrigin: string): ZuluCatalogue {
  // The leading slash drops any path in `archiveOrigin`, and the trailing one lets the archive
  // name be appended directly.
  const base = new URL('/zulu/bin/', archiveOrigin).href
  const catalogue: ZuluCatalogue = { modified: BUILTIN_ZULU_MODIFIED }
  for (const type of ZULU_TYPES) {
    const row = ROWS[type]
    catalogue[type] = row.packages.map((line) => {
      // The third field, the archive format, is skipped: it survives only in the file name.
      const [os, architecture, , ...features] = line.split(' ')
      const name = zuluArchiveName({ build: row.builds?.[line] ?? row.build, java: row.java }, line)
      // Looked up by the full archive name, so changing a build or Java version in ROWS loses the
      // known digest until KNOWN is updated too.
      const known = KNOWN[name] ?? { size: UNKNOWN_SIZE, sha256: UNKNOWN_SHA256 }
      return { features, architecture, os, sha256: known.sha256, size: known.size, url: base + name }
    })
  }
  return catalogue
}
