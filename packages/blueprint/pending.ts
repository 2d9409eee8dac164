import type { BlueprintModel } from './model'

/** A format whose reader or writer is not in this build yet; it fails rather than pretend to succeed. */
export class BlueprintFormatUnavailableError extends Error {
  override name = 'BlueprintFormatUnavailableError'
  constructor(readonly format: string) {
    super(`Blueprint format "${format}" cannot be read or written yet`)
  }
}

const unavailable =
  (format: string) =>
  async (_: unknown): Promise<never> => {
    throw new BlueprintFormatUnavailableError(format)
  }

export const readSponge: (data: Uint8Array) => Promise<BlueprintModel> = unavailable('schem')
export const writeSponge: (model: BlueprintModel) => Promise<Uint8Array> = unavailable('schem')
export const readStructure: (data: Uint8Array) => Promise<BlueprintModel> = unavailable('structure')
export const writeStructure: (model: BlueprintModel) => Promise<Uint8Array> = unavailable('structure')
export const readBuildingGadget: (data: Uint8Array) => Promise<BlueprintModel> = unavailable('buildinggadget')
export const writeBuildingGadget: (model: BlueprintModel) => Promise<Uint8Array> = unavailable('buildinggadget')
export const readLitematic: (data: Uint8Array) => Promise<BlueprintModel> = unavailable('litematic')
export const writeLitematic: (model: BlueprintModel) => Promise<Uint8Array> = unavailable('litematic')
