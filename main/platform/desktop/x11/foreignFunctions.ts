// The foreign-function library, loaded the first time a native call is needed and kept after.
import { createRequire } from 'node:module'

type Koffi = typeof import('koffi')

let loaded: Koffi | undefined

export function getForeignFunctionLoader(): Koffi {
  loaded ??= createRequire(import.meta.url)('koffi') as Koffi
  return loaded
}
