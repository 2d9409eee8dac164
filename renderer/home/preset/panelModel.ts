// What the product panels read and call of the preset page model, so each panel names only the
// members it uses and a test page can stand the model up over the same names.
import { type TavrinModel, useTavrin } from '../../shell/preset/tavrinModel'

export type TavrinPanelModel = Pick<
  TavrinModel,
  | 'locale'
  | 't'
  | 'selected'
  | 'busy'
  | 'running'
  | 'phase'
  | 'progress'
  | 'percent'
  | 'disabledReason'
  | 'installed'
  | 'play'
  | 'optionalModsOpen'
  | 'applyOptionalMods'
  | 'repairOpen'
  | 'repairStage'
  | 'repairReport'
  | 'repairBuild'
  | 'repairFailure'
  | 'repairErrorDetails'
  | 'repairActive'
  | 'repairCanCancel'
  | 'repairCancelling'
  | 'repairCancelFailed'
  | 'repair'
  | 'confirmRepair'
  | 'applyRepair'
  | 'cancelRepair'
>

/** The preset page model that the main window's view provides. */
export const usePanelModel = (): TavrinPanelModel => useTavrin()
