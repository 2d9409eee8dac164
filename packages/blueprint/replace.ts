import { type BlockState, type BlueprintModel, blockStateEquals, parseBlockState } from './model'

export interface ReplaceRule {
  from: string | BlockState
  to: string | BlockState
}

export type ReplaceMode = 'simple' | 'precise'

const toState = (value: string | BlockState): BlockState => (typeof value === 'string' ? parseBlockState(value) : value)

/**
 * Rewrites palette entries by the first matching rule and answers how many cells changed. "simple" matches
 * by name and keeps the entry's properties; any other mode matches the whole state. Entries are never merged.
 */
export function replaceBlocks(model: BlueprintModel, rules: readonly ReplaceRule[], mode: string = 'simple'): number {
  const states = rules.map((rule) => ({ from: toState(rule.from), to: toState(rule.to) }))
  const palette = model.palette.slice()
  const changed = new Uint8Array(palette.length)
  let any = false
  for (let i = 0; i < palette.length; i++) {
    const entry = palette[i]
    for (const { from, to } of states) {
      if (mode === 'simple') {
        if (entry.name !== from.name) continue
        palette[i] = entry.properties ? { name: to.name, properties: { ...entry.properties } } : { name: to.name }
      } else {
        if (!blockStateEquals(entry, from)) continue
        palette[i] = to.properties ? { name: to.name, properties: { ...to.properties } } : { name: to.name }
      }
      changed[i] = 1
      any = true
      break
    }
  }
  if (!any) return 0
  model.palette = palette
  let count = 0
  for (const index of model.blocks) if (changed[index]) count++
  return count
}
