// Shared set-up of the check model tests: page clients on the fake catalogues and a memory cache.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { RequestCacheStore } from '../../cache/requestCache'
import { createCatalogueClients } from '../catalogueClients'
import type { CheckDeps } from '../checkDeps'
import type { CheckedMod, InstanceUpdatePlan } from '../checkedMod'

/**
 * Entries have no expiry here; createdAt is the only sign of their age.
 */
export function memoryCache(): RequestCacheStore {
  const entries = new Map<string, { data: never; createdAt: number }>()
  return {
    get: (key) => entries.get(key),
    set: (key, data) => entries.set(key, { data: data as never, createdAt: Date.now() }),
  }
}

/**
 * Plans that would open the install dialog are collected in the returned array for a test to
 * inspect. Each call makes its own cache and array, so tests do not share them.
 */
export function checkDeps(endpoints: { modrinthApiUrl: string; curseforgeApiUrl: string }) {
  const plans: InstanceUpdatePlan[] = []
  const deps: CheckDeps = {
    clients: createCatalogueClients(endpoints),
    cache: { cache: memoryCache(), dedupingInterval: 600_000 },
    showInstallDialog: (plan) => plans.push(plan),
  }
  return { deps, plans }
}

/**
 * Shared by the whole module, so mods made without a hash get different ones.
 */
let serial = 0

/**
 * The given fields are spread last and win over the defaults. mod({ modId: 'a', enabled: false })
 * gets the file name a.jar.disabled and a matching path; the default hash is the serial in hex,
 * padded to 40 digits.
 */
export function mod(fields: Partial<CheckedMod> & { modId: string }): CheckedMod {
  const fileName = fields.fileName ?? `${fields.modId}.jar${fields.enabled === false ? '.disabled' : ''}`
  serial++
  return {
    path: `/inst/mods/${fileName}`,
    fileName,
    hash: fields.hash ?? serial.toString(16).padStart(40, '0'),
    enabled: true,
    ...fields,
  }
}

export const paths = (files: InstanceFile[]) => files.map((f) => f.path)
