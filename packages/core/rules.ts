import { getPlatform, type Platform } from './platform'
import type { Rule } from './versionJson'

function ruleApplies(rule: Rule, platform: Platform, features: readonly string[]): boolean {
  if (rule.os) {
    const { name, version, arch } = rule.os
    // an os with only an arch (the x86 -Xss1M of real version files) holds on any system of that arch
    if (name && name !== platform.name) return false
    if (version) {
      try {
        if (!new RegExp(version).test(platform.version)) return false
      } catch {
        return false
      }
    }
    if (arch && (arch === 'x86' ? 'ia32' : arch) !== platform.arch) return false
  }
  if (rule.features) {
    for (const [feature, wanted] of Object.entries(rule.features)) {
      if (wanted !== features.includes(feature)) return false
    }
  }
  return true
}

/** Whether a rule list allows the platform and feature set; the last rule that applies decides. */
export function checkAllowed(
  rules: readonly Rule[] | undefined,
  platform: Platform = getPlatform(),
  features: readonly string[] = [],
): boolean {
  if (!rules || rules.length === 0) return true
  let allowed = false
  for (const rule of rules) {
    if (ruleApplies(rule, platform, features)) allowed = rule.action === 'allow'
  }
  return allowed
}
