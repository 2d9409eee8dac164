export { InstanceModsGroupState, type ModGroupData } from '../entities/modsGroupState'
export {
  type GroupType,
  InstanceGroupStateKey,
  type ModGroupRules,
  SharedGroupRulesKey,
  getInstanceGroupFileName,
  getModUpgradeFilenameMappings,
  migrateModGroupFilenames,
  normalizeModFileName,
} from '../util/modGroup'

/**
 * Differs from `InstanceModsServiceKey` only by the word `Group`; both are separate entries of
 * `ServiceKeys`, so mind which is imported.
 */
export const InstanceModsGroupServiceKey = 'InstanceModsGroupService'
