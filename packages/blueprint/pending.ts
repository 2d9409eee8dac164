import { BlueprintFormatUnavailableError } from './errors'
import type { BlueprintModel } from './model'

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
