/*
 * Gives the building gadget format a reader and a writer that ignore their argument and return a
 * promise rejected with BlueprintFormatUnavailableError.
 */
import { BlueprintFormatUnavailableError } from './errors'
import type { BlueprintModel } from './model'

const unavailable =
  (format: string) =>
  async (_: unknown): Promise<never> => {
    throw new BlueprintFormatUnavailableError(format)
  }

export const readBuildingGadget: (data: Uint8Array) => Promise<BlueprintModel> = unavailable('buildinggadget')
export const writeBuildingGadget: (model: BlueprintModel) => Promise<Uint8Array> = unavailable('buildinggadget')
