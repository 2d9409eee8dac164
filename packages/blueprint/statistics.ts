import { type BlueprintModel, isAir } from './model'

export interface MaterialEntry {
  block: string
  count: number
}

/** Per palette index: its name when it is a solid entry, else undefined. Computed once, not per cell. */
function solidNames(model: BlueprintModel): (string | undefined)[] {
  return model.palette.map((state) => (isAir(state) ? undefined : state.name))
}

/** Visits every cell whose entry exists and is not air, in cell order: y, then z, then x innermost. */
export function forEachSolidCell(
  model: BlueprintModel,
  visit: (x: number, y: number, z: number, index: number) => void,
): void {
  const names = solidNames(model)
  const { x: sx, y: sy, z: sz } = model.size
  let cell = 0
  for (let y = 0; y < sy; y++) {
    for (let z = 0; z < sz; z++) {
      for (let x = 0; x < sx; x++, cell++) {
        const index = model.blocks[cell]
        if (names[index] !== undefined) visit(x, y, z, index)
      }
    }
  }
}

export function getBlockCount(model: BlueprintModel): number {
  // One flag per possible index, so the hot loop reads a byte table with no bounds to check.
  const solid = new Uint8Array(0x10000)
  model.palette.forEach((state, i) => {
    if (i < solid.length && !isAir(state)) solid[i] = 1
  })
  const cells = model.blocks
  let count = 0
  for (let i = 0; i < cells.length; i++) count += solid[cells[i]]
  return count
}

/** Counts per block name, largest first; ties keep the order names first occur in cell order. */
export function getMaterialList(model: BlueprintModel): MaterialEntry[] {
  const names = solidNames(model)
  const counts = new Map<string, number>()
  for (const index of model.blocks) {
    const name = names[index]
    if (name !== undefined) counts.set(name, (counts.get(name) ?? 0) + 1)
  }
  // Array sort is stable, so equal counts stay in first-occurrence order.
  return [...counts].map(([block, count]) => ({ block, count })).sort((a, b) => b.count - a.count)
}

export function getUsedBlocks(model: BlueprintModel): string[] {
  const names = solidNames(model)
  const used = new Set<string>()
  const seen = new Uint8Array(names.length)
  for (const index of model.blocks) {
    if (index < names.length && !seen[index]) {
      seen[index] = 1
      const name = names[index]
      if (name !== undefined) used.add(name)
    }
  }
  return [...used].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}
