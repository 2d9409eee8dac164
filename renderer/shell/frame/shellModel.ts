// What the shell, its dock and the launch scene read of the managed preset's page model.
import type { TavrinModel } from '../preset/tavrinModel'
import { statusText } from './shellTexts'

export { useTavrin as useShellModel } from '../preset/tavrinModel'

/** The status line's text for the model's current state. */
export function currentStatus(
  m: Pick<TavrinModel, 'busy' | 'running' | 'phase' | 'error' | 'disabledReason' | 't'>,
): string {
  return statusText(
    {
      busy: m.busy.value,
      running: m.running.value,
      phase: m.phase.value,
      error: m.error.value,
      disabledReason: m.disabledReason.value,
    },
    m.t,
  )
}
