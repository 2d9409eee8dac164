// The only state mutations a page may commit itself, each with its one payload. Every other mutation
// of every state class is made by the main process's own code.
import { NAT_TYPES } from '../entities/peerState'
import { mapOfText, resolution } from './argumentShapes'
import { boolean, type ContractTable, call, list, number, oneOf, record, ref, text, union } from './schema'

/**
 * Two one-argument forms that the table below reuses, so a payload for any entry built on them is
 * a one-element list.
 */
const byBoolean = call(boolean)
const byText = call(text)
const texts = list(text)

/** The fifteen global launch settings, all required. */
export const globalInstanceSettings = record({
  globalMinMemory: number,
  globalMaxMemory: number,
  globalAssignMemory: union(boolean, oneOf('auto')),
  globalJava: text,
  globalVmOptions: texts,
  globalMcOptions: texts,
  globalFastLaunch: boolean,
  globalHideLauncher: boolean,
  globalShowLog: boolean,
  globalDisableAuthlibInjector: boolean,
  globalDisableElyByAuthlib: boolean,
  globalPrependCommand: text,
  globalPreExecuteCommand: text,
  globalEnv: mapOfText,
  globalResolution: resolution,
})

/**
 * One group of instances. A group list mixes these records with plain texts, so ['a', { color: '',
 * name: 'G', id: 'g', instances: ['b'] }] is one valid value for instanceGroupsSet.
 */
export const instanceGroup = record({ color: text, name: text, id: text, instances: texts })

/**
 * The outer key is the state class and the inner key the mutation. A lookup needs both as own
 * keys, so a mutation left out here is refused whatever its payload. Each mutation takes exactly
 * one argument: themeSet fits ['dark'] but not ['blue'], and replaceNativesSet takes false but not
 * true. A new page-side setter needs its entry here before a page can commit it.
 */
export const stateIpcContracts: ContractTable = {
  Settings: {
    developerModeSet: byBoolean,
    quickActionShortcutSet: byText,
    discordPresenceSet: byBoolean,
    themeSet: call(oneOf('system', 'dark', 'light')),
    localeSet: byText,
    enableDedicatedGPUOptimizationSet: byBoolean,
    httpProxySet: byText,
    httpProxyEnabledSet: byBoolean,
    apiSetsPreferenceSet: call(oneOf('', 'mojang', 'bmcl')),
    maxSocketsSet: call(number),
    maxAPISocketsSet: call(number),
    disableTelemetrySet: byBoolean,
    multiplayerTransportSet: call(oneOf('webrtc', 'node-datachannel')),
    linuxTitlebarSet: byBoolean,
    replaceNativesSet: call(oneOf(false, 'all', 'legacy-only')),
    globalInstanceSetting: call(globalInstanceSettings),
  },
  InstanceState: {
    instanceGroupsSet: call(list(union(text, instanceGroup))),
  },
  PeerState: {
    ipsSet: call(texts),
    natTypeSet: call(oneOf(...NAT_TYPES)),
    natDeviceSet: call(ref('NatDeviceInfo')),
  },
}
