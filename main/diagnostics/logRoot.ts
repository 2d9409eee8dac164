import { createInjectionKey } from '../app/ObjectFactory'

/** Absolute path of the launcher's log folder, registered once the folder exists. */
export const kLogRoot = createInjectionKey<string>('kLogRoot')
