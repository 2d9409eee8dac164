// What the check models take from the page: the shared catalogue clients, the request cache and
// its reuse age, and the instance-install dialog.
import type { RequestCacheStore } from '../cache/requestCache'
import type { CatalogueClients } from './catalogueClients'
import type { InstanceUpdatePlan } from './checkedMod'

export interface CheckDeps {
  clients: CatalogueClients
  cache: { cache: RequestCacheStore; dedupingInterval: number }
  showInstallDialog(plan: InstanceUpdatePlan): void
}
