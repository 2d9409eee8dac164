// Whether the version an instance offers for a dependency satisfies what the mod asks: true,
// false, or "maybe" when it cannot be decided or the miss is narrow.
import { parseVersion, VersionRange } from '@tavrin/common/util/mavenVersion'
import type { ModDependency } from './modFile'
import { FabricSemanticVersion, parseVersionRange } from './semanticVersion'

export type Compatibility = boolean | 'maybe'

export interface CompatibilityEntry {
  modId: string
  optional?: boolean
  compatible: Compatibility
  requirements: string | string[]
  version: string
}

function attempt<T>(build: () => T | undefined): T | undefined {
  try {
    return build()
  } catch {
    return undefined
  }
}

function mavenCompatibility(versionRange: string, offered: string): Compatibility {
  const range = attempt(() => VersionRange.createFromVersionSpec(versionRange))
  const version = attempt(() => parseVersion(offered))
  if (!range || !version) return 'maybe'
  if (range.containsVersion(version)) return true
  // A version one step off a bound (or differing in a textual part) may still work.
  const first = range.restrictions[0]
  const near = (order: number | undefined) => order === 1 || order === -1
  if (first && (near(first.lowerBound?.compareTo(version)) || near(first.upperBound?.compareTo(version)))) {
    return 'maybe'
  }
  return false
}

export function getModCompatiblity(dependency: ModDependency, offered: string | undefined): Compatibility {
  if (!offered) return false
  if (dependency.versionRange) return mavenCompatibility(dependency.versionRange, offered)
  const semantic = dependency.semanticVersion
  if (semantic !== undefined) {
    try {
      const version = new FabricSemanticVersion(offered, true)
      if (typeof semantic === 'string') return parseVersionRange(semantic).test(version)
      const predicates = semantic.map((text) => parseVersionRange(text))
      return predicates.some((p) => p.test(version))
    } catch {
      return 'maybe'
    }
  }
  return 'maybe'
}

/** An optional dependency that is not offered is satisfied: only a missing mandatory one fails. */
export function getModsCompatiblity(
  dependencies: readonly ModDependency[],
  offered: Readonly<Record<string, string>>,
): CompatibilityEntry[] {
  return dependencies.map((dependency) => {
    const version = offered[dependency.modId] ?? ''
    const requirements = dependency.versionRange || dependency.semanticVersion || '[*]'
    const entry: CompatibilityEntry = { modId: dependency.modId, compatible: false, requirements, version }
    if (dependency.optional !== undefined) entry.optional = dependency.optional
    if (version) entry.compatible = getModCompatiblity(dependency, version)
    else if (dependency.optional) entry.compatible = true
    return entry
  })
}

export function resolveDepsCompatible(entries: readonly CompatibilityEntry[]): Compatibility {
  if (entries.some((e) => e.compatible === false)) return false
  if (entries.some((e) => e.compatible === 'maybe')) return 'maybe'
  return true
}
