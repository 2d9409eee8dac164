// The named objects the bridge exposes to pages, and the pushes of the main process that feed their events.
import { Emitter, type Listener, relay } from './emitter'
import type { Request } from './options'
import type { SharedStates } from './sharedStates'

export interface BridgeObjects {
  /**
   * Keyed by the global name each object is installed under. The installer looks names up here, so
   * a key must match BRIDGE_OBJECTS or a page's own list. appsHost, migration and gameMonitor are
   * not in the default list, so a page gets them only when its entry in options.pages names them.
   */
  objects: Record<string, object>
  /** The handler of each push channel but the ports'. */
  pushes: Record<string, (...args: unknown[]) => void>
}

/**
 * The two senders differ in what the page sees: request gives the answer's promise, rejection
 * included, while fire swallows a failure and gives nothing back.
 */
export function createBridgeObjects(
  request: Request,
  fire: (channel: string, ...args: unknown[]) => void,
  shared: SharedStates,
  windowless = false,
): BridgeObjects {
  // Held weakly, so the map keeps no service's emitter alive. The object that open returns holds
  // it through its listener methods; once the page drops that object, the emitter and its
  // listeners can be collected.
  const servicesEmitters = new Map<string, WeakRef<Emitter>>()
  const getEmitter = (key: string): Emitter => {
    // A collected emitter leaves its key behind with a dead reference; deref then gives undefined
    // and a new emitter takes the entry over.
    const existing = servicesEmitters.get(key)?.deref()
    if (existing) return existing
    const emitter = new Emitter()
    servicesEmitters.set(key, new WeakRef(emitter))
    return emitter
  }

  const windowEvents = new Emitter()
  const windowController = relay(
    {
      // A page with no window on screen plays and draws nothing.
      hasWindow: !windowless,
      minimize: () => request('control', 0),
      // Goes through fire, so the caller gets undefined at once, where the neighbouring calls on
      // this channel give a promise.
      maximize: () => void fire('control', 1),
      hide: () => request('control', 2),
      show: () => request('control', 3),
      close: () => request('control', 4),
      focus: () => void fire('focus'),
      flashFrame: () => void fire('flash-frame'),
      writeClipboard: (text: string) => request('write-clipboard', text),
      writeClipboardImage: (imageUrl: string) => void fire('write-clipboard-image', imageUrl),
      // Answers synchronously without asking the main process; a missing file or a path that is
      // not a string gives the empty string.
      getPathForFile: (file: { path?: unknown }) => (typeof file?.path === 'string' ? file.path : ''),
      queryAudioPermission: () => request('query-audio-permission'),
      getMonitors: () => request('get-monitors'),
      setTranslucent: (enable: boolean) => void fire('set-translucent', enable),
      showOpenDialog: (...args: unknown[]) => request('dialog:showOpenDialog', ...args),
      showSaveDialog: (...args: unknown[]) => request('dialog:showSaveDialog', ...args),
      // Omitted options are left out of the positional arguments instead of being sent as
      // undefined: findInPage('a') sends just ['a'].
      findInPage: (text: string, findOptions?: unknown) =>
        request('find-in-page', ...(findOptions === undefined ? [text] : [text, findOptions])),
      stopFindInPage: () => request('stop-find-in-page'),
      startProfiling: () => request('start-profiling'),
      stopProfiling: () => request('stop-profiling'),
    },
    windowEvents,
  )

  const serviceChannels = {
    open(key: string) {
      // Opening the same key twice gives two objects over one emitter while it is alive, so a
      // listener added through one can be removed through the other.
      const emitter = getEmitter(key)
      return relay(
        {
          key,
          // Goes through the shared states, not plain request: an answer carrying a state becomes
          // the page's copy, and no state is released while the call is open.
          call: (method: string, ...payload: unknown[]) =>
            shared.invokeService('service-call', key, method, ...payload),
          // The trace travels ahead of the key, unlike in call: callWithTrace(t, 'm', 1) on key
          // 'k' sends t, 'k', 'm', 1.
          callWithTrace: (trace: unknown, method: string, ...payload: unknown[]) =>
            shared.invokeService('service-call-traced', trace, key, method, ...payload),
        },
        emitter,
      )
    },
  }

  const rendererTelemetry = {
    trackException: (exception: unknown) => request('renderer-telemetry-exception', exception),
    flush: () => request('renderer-telemetry-flush'),
    startAction: (action: unknown) => request('renderer-telemetry-action-start', action),
    endAction: (action: unknown) => request('renderer-telemetry-action-end', action),
  }

  const taskEvents = new Emitter()
  const taskMonitor = relay(
    {
      poll: () => request('task-poll'),
      check: () => request('task-check'),
      cancel: (id: string) => request('task-operation', { type: 'cancel', id }),
      clear: () => request('task-clear'),
    },
    taskEvents,
  )

  const bootstrap = {
    preset: () => request('preset'),
    bootstrap: (...args: unknown[]) => request('bootstrap', ...args),
  }

  const appsHost = {
    getInstalledApps: () => request('get-installed-apps'),
    installApp: (url: string) => request('install-app', url),
    uninstallApp: (url: string) => request('uninstall-app', url),
    getAppInfo: (url: string) => request('get-app-info', url),
    getDefaultApp: () => request('get-default-app'),
    bootAppByUrl: (url: string) => request('launch-app', url),
    createShortcut: (url: string) => request('create-app-shortcut', url),
  }

  const migrationEvents = new Emitter()
  // Not built with relay: on returns undefined, so it does not chain, and a listener cannot be
  // taken off again.
  const migration = {
    on: (event: string, listener: Listener) => void migrationEvents.on(event, listener),
    getProgress: () => request('migration-get-progress'),
  }

  const gameEvents = new Emitter()
  const gameMonitor = {
    on: (event: string, listener: Listener) => void gameEvents.on(event, listener),
  }

  // The receiver spreads each push's payload into its handler and logs a throw, so one failing
  // handler does not stop the rest of the batch. The installer adds the port handler to this same
  // record afterwards.
  const pushes: Record<string, (...args: unknown[]) => void> = {
    commit: (id, type, payload) => shared.commit(id as string, type as string, payload),
    'state-validating'(message) {
      const { id, semaphore } = message as { id: string; semaphore: number }
      shared.validating(id, semaphore)
    },
    'service-event'(message) {
      const { service, event, args } = message as { service: string; event: string; args: unknown[] }
      // Anything but an array counts as no arguments, so the event still reaches its listeners.
      const list = Array.isArray(args) ? args : []
      // An event for a service with no live emitter is dropped, not kept for a later open.
      servicesEmitters
        .get(service)
        ?.deref()
        ?.emit(event, ...list)
      // Runs whether or not the page has opened that service; when it has, the service's own
      // listeners hear the event first.
      if (service === 'LaunchService') gameEvents.emit(event, ...list)
    },
    'migration-event'(message) {
      const { event, payload } = message as { event: string; payload: unknown }
      // The payload stays one argument even when it is an array, unlike the spread arguments of a
      // service event.
      migrationEvents.emit(event, payload)
    },
    'task-activated': (active) => taskEvents.emit('task-activated', active),
    maximize: (value) => windowEvents.emit('maximize', value),
    minimize: (value) => windowEvents.emit('minimize', value),
    navigate: (route) => windowEvents.emit('navigate', route),
  }

  return {
    objects: {
      windowController,
      serviceChannels,
      rendererTelemetry,
      taskMonitor,
      bootstrap,
      appsHost,
      migration,
      gameMonitor,
    },
    pushes,
  }
}
