/** A format whose reader or writer is not in this build yet; it fails rather than pretend to succeed. */
export class BlueprintFormatUnavailableError extends Error {
  override name = 'BlueprintFormatUnavailableError'
  constructor(readonly format: string) {
    super(`Blueprint format "${format}" cannot be read or written yet`)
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
