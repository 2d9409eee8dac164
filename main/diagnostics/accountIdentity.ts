// The telemetry user follows the maker's account: its id while signed in, the device otherwise.
import type { PelkAccountSnapshot } from '@tavrin/common/entities/pelkAccount'
import type { Logger } from '../app/logger'
import type { ObjectFactory } from '../app/ObjectFactory'
import type { MutableState } from '../service/ServiceStateContainer'
import { PelkAccountService } from '../user/pelkAccount/PelkAccountService'
import { setRuntimeTelemetryUserId } from './telemetry'

interface AccountStateSource {
  getPelkAccountState(): Promise<{ account?: Record<string, unknown> } & Partial<MutableState>>
}

const accountIdOf = (account: Record<string, unknown> | undefined): string | undefined =>
  typeof account?.accountId === 'string' && account.accountId !== '' ? account.accountId : undefined

/**
 * Waits for the account service without building it (nothing else waits on this), then keeps
 * the user id in step with its state.
 */
export async function followAccountIdentity(registry: ObjectFactory, logger: Logger): Promise<void> {
  try {
    const service = (await registry.get(PelkAccountService)) as unknown as AccountStateSource
    const state = await service.getPelkAccountState()
    state.subscribe?.('snapshot', (payload) => {
      setRuntimeTelemetryUserId(accountIdOf((payload as PelkAccountSnapshot | undefined)?.account))
    })
    state.subscribe?.('guest', () => setRuntimeTelemetryUserId())
    setRuntimeTelemetryUserId(accountIdOf(state.account))
  } catch (e) {
    logger.warn('Failed to initialize account-aware telemetry identity', e)
  }
}
