export { ImportSaveException } from '../entities/exception'
export { SaveDatapacks, Saves, getInstanceSaveDatapacksKey, getInstanceSaveKey } from '../entities/save'

/**
 * The text ends in `Service`, as the key test's pattern demands.
 */
export const InstanceSavesServiceKey = 'InstanceSavesService'
