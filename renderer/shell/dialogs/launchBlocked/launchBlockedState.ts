// The launch-blocked dialog's texts and the two registrations that fill them: the launch service's
// "error" event and the page's handler for unhandled launch failures. Made when the main window
// starts, so a failure shows the dialog even in a window that never showed it before.
import { LaunchException } from '@tavrin/common/entities/exception'
import { type InjectionKey, type Ref, ref } from 'vue'
import { JavaContextKey } from '../../boot/AppProviders'
import { useExceptionHandler } from '../../boot/exceptionHandlers'
import { useDialog } from '../../dialog/dialogModel'
import { injection, useService } from '../../services/serviceProxy'
import { useLaunchException } from './useLaunchException'

export interface LaunchBlockedState {
  title: Ref<string>
  description: Ref<string>
  unexpected: Ref<boolean>
  details: Ref<string>
}

export const LaunchBlockedKey: InjectionKey<LaunchBlockedState> = Symbol('LaunchBlocked')

export function useLaunchBlockedRegistrations(): LaunchBlockedState {
  const state: LaunchBlockedState = { title: ref(''), description: ref(''), unexpected: ref(false), details: ref('') }
  const java = injection(JavaContextKey)
  const { onException, onError } = useLaunchException(state.title, state.description, state.unexpected, state.details, {
    refreshJava: () => void java.refresh(false).catch(() => {}),
  })
  const blocked = useDialog('launch-blocked')
  const status = useDialog('launch-status')
  const reveal = () => {
    status.hide()
    blocked.show()
  }
  useService('LaunchService').on('error', ((error: unknown) => {
    onError(error)
    reveal()
  }) as never)
  useExceptionHandler(LaunchException, (payload) => {
    onException(payload)
    reveal()
  })
  return state
}
