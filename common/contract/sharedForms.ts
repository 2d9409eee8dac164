// Argument forms that many services repeat, and the methods every content-folder service shares.
import { marketInstallTarget } from './argumentShapes'
import { boolean, call, type MethodContracts, optional, ref, text } from './schema'

export const none = call()
export const byText = call(text)
export const byTwoTexts = call(text, text)
export const byFlag = call(optional(boolean))

/** The options of adding, resolving and removing files of a content folder. */
export const resourceOptions = call(ref('UpdateInstanceResourcesOptions'))
const market = call(marketInstallTarget)

/** The methods of a service that owns one content folder of an instance, in table order. */
export const contentFolderMethods: MethodContracts = {
  watch: byText,
  install: resourceOptions,
  resolveFiles: resourceOptions,
  uninstall: resourceOptions,
  installFromMarket: market,
  resolveFromMarket: market,
  showDirectory: byText,
  refreshMetadata: byText,
}
