/** JSON that is neither the launcher's own template shape nor the mod's native one. */
export class UnrecognizedTemplateError extends Error {
  override name = 'UnrecognizedTemplateError'
  constructor() {
    super('Unrecognized Building Gadgets template')
  }
}

/** Cells past this are refused before anything is allocated. */
export const MAX_BLUEPRINT_CELLS = 2 ** 28

export class BlueprintTooLargeError extends RangeError {
  override name = 'BlueprintTooLargeError'
  constructor(readonly cells: number) {
    super(`Blueprint of ${cells} cells is larger than ${MAX_BLUEPRINT_CELLS}`)
  }
}
