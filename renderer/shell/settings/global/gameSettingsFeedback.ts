// The one feedback line of the global game settings: a standing validation problem is named first,
// and only a refused commit without one offers Retry.
export interface GameSettingsFeedbackInput {
  validationError: '' | 'memory' | 'resolution' | 'options'
  error: string
  ready: boolean
  applying: boolean
  applied: boolean
}

export interface GameSettingsFeedback {
  key: string
  alert: boolean
  retry: boolean
}

export function gameSettingsFeedback(input: GameSettingsFeedbackInput): GameSettingsFeedback | undefined {
  if (input.validationError === 'resolution')
    return { key: 'setting.gameSettingsInvalidResolution', alert: true, retry: false }
  if (input.validationError === 'options')
    return { key: 'setting.gameSettingsUnclosedQuote', alert: true, retry: false }
  if (input.validationError === 'memory') return { key: 'setting.gameSettingsInvalidMemory', alert: true, retry: false }
  if (input.error) return { key: 'setting.gameSettingsApplyFailed', alert: true, retry: true }
  if (!input.ready) return { key: 'setting.gameSettingsUnavailable', alert: false, retry: false }
  if (input.applying) return { key: 'setting.gameSettingsApplying', alert: false, retry: false }
  if (input.applied) return { key: 'setting.gameSettingsApplied', alert: false, retry: false }
  return undefined
}
