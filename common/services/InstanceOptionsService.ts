export { GameOptionsState } from '../entities/gameOptionsState'

export const InstanceOptionsServiceKey = 'InstanceOptionsService'

/**
 * The path is not normalized: `C:/a` and `C:\a` give different ids.
 */
export const getInstanceGameOptionKey = (instancePath: string) => `instance-game-option://${instancePath}`
