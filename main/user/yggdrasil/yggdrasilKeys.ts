// Registry keys of the Yggdrasil server registry and account system, and what their users need of them.
import type { YggdrasilApi } from '@tavrin/common/entities/user'
import { createInjectionKey } from '../../app/ObjectFactory'
import type { AccountSystem } from '../accountSystem'

/** What the user service and the launch read of the Yggdrasil server registry. */
export interface YggdrasilServerRegistry {
  getYggdrasilServices(): YggdrasilApi[]
  addYggdrasilService(url: string): Promise<void>
  removeYggdrasilService(url: string): Promise<void>
}

export const kYggdrasilAccountSystem = createInjectionKey<AccountSystem>('YggdrasilAccountSystem')
export const kYggdrasilSeriveRegistry = createInjectionKey<YggdrasilServerRegistry>('YggdrasilSeriveRegistry')
