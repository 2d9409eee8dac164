// What the product panels read and call of the preset page model: one view of it, so each panel
// names only the members it uses and a test page can stand the model up over the same names.
import { inject, type Ref } from 'vue'
import type { UiLocale } from '../../shell/i18n/locale'
import { TavrinModelKey } from '../../shell/preset/tavrinModel'
import type { OptionalModsAnswer, RepairReport } from './tavrinRecords'

export interface PanelSyncStatus {
  phase: string
  step?: 'checking' | 'downloading' | 'installing' | 'applying'
  completed: number
  total: number
  downloadedBytes?: number
  totalBytes?: number
  bytesPerSecond?: number
  requestId?: string
  cancellable?: boolean
}

export type RepairStage = 'idle' | 'checking' | 'report' | 'confirm' | 'applying' | 'success' | 'error' | 'cancelled'

export interface TavrinPanelModel {
  locale: Ref<UiLocale>
  t(key: string): string
  selected: Ref<string>
  busy: Readonly<Ref<boolean>>
  running: Readonly<Ref<boolean>>
  phase: Readonly<Ref<string>>
  progress: Readonly<Ref<PanelSyncStatus | undefined>>
  percent: Readonly<Ref<number | undefined>>
  disabledReason: Readonly<Ref<string>>
  installed: Readonly<Ref<Record<string, string>>>
  play(): Promise<unknown> | unknown
  optionalModsOpen: Ref<boolean>
  applyOptionalMods(build: string, releaseId: string, ids: string[]): Promise<OptionalModsAnswer>
  repairOpen: Ref<boolean>
  repairStage: Ref<RepairStage>
  repairReport: Readonly<Ref<RepairReport | undefined>>
  repairBuild: Readonly<Ref<string>>
  repairFailure: Readonly<Ref<string>>
  repairErrorDetails: Readonly<Ref<string>>
  repairActive: Readonly<Ref<boolean>>
  repairCanCancel: Readonly<Ref<boolean>>
  repairCancelling: Readonly<Ref<boolean>>
  repairCancelFailed: Readonly<Ref<boolean>>
  repair(build?: string): Promise<unknown> | unknown
  confirmRepair(): unknown
  applyRepair(): Promise<unknown> | unknown
  cancelRepair(): Promise<unknown> | unknown
}

/** The preset page model that the main window's view provides. */
export function usePanelModel(): TavrinPanelModel {
  const model = inject(TavrinModelKey, undefined)
  if (!model) throw new Error('Cannot find tavrin to inject')
  return model as unknown as TavrinPanelModel
}
