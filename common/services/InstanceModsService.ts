/**
 * Names the service and builds one state id per instance path, spelled exactly as given.
 */
export const InstanceModsServiceKey = 'InstanceModsService'

export const getInstanceModStateKey = (instancePath: string) => `instance-mods://${instancePath}`
