// A page for the launcher-process tests: mirrors the instance list the way the window pages do,
// with the shared state class applying each pushed mutation. Bundled at test time.
import { InstanceState } from '@tavrin/common/entities/instanceState'

interface SharedState {
  all: Record<string, { path: string }>
  instances: { path: string; [key: string]: unknown }[]
  groups: unknown[]
  subscribeAll(listener: (mutation: string, payload: unknown) => void): unknown
}

interface PageScope {
  serviceChannels: { open(key: string): { call(method: string, ...args: unknown[]): Promise<unknown> } }
  __instances?: { ready: Promise<void>; snapshot(): unknown; failure(payload: unknown): Promise<string> }
}

const scope = globalThis as unknown as PageScope
const service = scope.serviceChannels.open('InstanceService')
const mirror = new InstanceState()

const ready = (async () => {
  const shared = (await service.call('getSharedInstancesState')) as SharedState
  // As the window pages do: the copy's fields as they arrive, each record once in the list and once
  // in the map, and the state class's mutations applied to them.
  mirror.instances = shared.instances as never
  mirror.all = shared.all as never
  mirror.groups = shared.groups as never
  shared.subscribeAll((mutation, payload) => {
    ;(mirror as unknown as Record<string, (p: unknown) => void>)[mutation]?.(payload)
  })
})()

scope.__instances = {
  ready,
  snapshot: () => JSON.parse(JSON.stringify({ all: mirror.all, instances: mirror.instances, groups: mirror.groups })),
  failure: (payload) =>
    service.call('createInstance', payload).then(
      () => 'created',
      (e: { message?: string }) => String(e?.message),
    ),
}
