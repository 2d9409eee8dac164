// First forms of models whose pages come later: empty lists, absent values, and operations that
// refuse with a typed error instead of pretending to act.
import { ref, shallowRef } from 'vue'
import type { ThinModel } from './modelKeys'

export class ModelNotReadyError extends Error {
  override name = 'ModelNotReadyError'
  constructor(model: string, operation: string) {
    super(`${model}: ${operation} is not available yet`)
  }
}

/** `lists` become empty lists, `values` absent values, `operations` refusing calls. */
export function thinModel(
  name: string,
  shape: { lists?: string[]; values?: string[]; operations?: string[] } = {},
): ThinModel {
  const model: ThinModel = { isValidating: ref(false), error: shallowRef(), refreshing: ref(false) }
  for (const list of shape.lists ?? []) model[list] = shallowRef([])
  for (const value of shape.values ?? []) model[value] = shallowRef(undefined)
  for (const operation of shape.operations ?? []) {
    model[operation] = () => Promise.reject(new ModelNotReadyError(name, operation))
  }
  return model
}
