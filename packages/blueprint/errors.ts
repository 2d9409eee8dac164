import { DEFAULT_MAX_NBT_BYTES } from '@tavrin/nbt'

/** JSON that is neither the launcher's own template shape nor the mod's native one. */
export class UnrecognizedTemplateError extends Error {
  override name = 'UnrecognizedTemplateError'
  constructor() {
    super('Unrecognized Building Gadgets template')
  }
}

/** Cells past this are refused before anything is allocated. */
export const MAX_BLUEPRINT_CELLS = 2 ** 28

/** Every file may describe this many cells, however short it is. */
const CELL_FLOOR = 2 ** 24
/** And this many per byte of the file: real schematics, mostly air, stay far below it. */
const CELLS_PER_INPUT_BYTE = 1024

/**
 * The cells a file of `inputBytes` may unfold into: a box of a few kilobytes can describe gigabytes
 * of empty cells, so what a file may ask for grows with the file, as the NBT decode budget does.
 */
export function cellBudget(inputBytes: number): number {
  return Math.min(MAX_BLUEPRINT_CELLS, CELL_FLOOR + CELLS_PER_INPUT_BYTE * inputBytes)
}

/**
 * The inflated document a file of `inputBytes` may decode: twice what the cell budget allows at the
 * fewest bits a cell takes (two), so a file is refused before its arrays are decoded.
 */
export function documentBudget(inputBytes: number): number {
  return Math.min(DEFAULT_MAX_NBT_BYTES, 2 * Math.ceil(cellBudget(inputBytes) / 4))
}

export class BlueprintTooLargeError extends RangeError {
  override name = 'BlueprintTooLargeError'
  constructor(
    readonly cells: number,
    readonly limit = MAX_BLUEPRINT_CELLS,
  ) {
    super(`Blueprint of ${cells} cells is larger than ${limit}`)
  }
}
