import { serviceIpcContracts } from '@tavrin/common/contract/ipcContracts'
import { describe, expect, it } from 'vitest'
import { getServiceKey } from '../service/decorators'
import { definedServices } from './plugins'

function methodsOf(service: abstract new (...args: never[]) => unknown): string[] {
  const names = new Set<string>()
  for (let proto = service.prototype; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, name)
      if (name !== 'constructor' && typeof descriptor?.value === 'function') names.add(name)
    }
  }
  return [...names]
}

describe('the services started by the host and the call contract', () => {
  it.each(definedServices.map((service) => [getServiceKey(service) ?? service.name, service] as const))(
    '%s has a method for every method its contract lists',
    (key, service) => {
      const contract = serviceIpcContracts[key]
      expect(contract, `no contract for ${key}`).toBeDefined()
      const methods = methodsOf(service)
      expect(Object.keys(contract ?? {}).filter((name) => !methods.includes(name))).toEqual([])
    },
  )
})
