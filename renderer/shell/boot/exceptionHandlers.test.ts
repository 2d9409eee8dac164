import { NetworkException } from '@tavrin/common/entities/exception'
import { describe, expect, it, vi } from 'vitest'
import { setRendererTelemetryEnabled } from '../telemetry/rendererTelemetry'
import { createAppErrorHandler, createWarnHandler, RELOAD_GUARD_MS, recoverFromBrokenView } from './appErrorHandler'
import { dispatchRejection, registerExceptionHandler, useExceptionHandlers } from './exceptionHandlers'

function rejection(reason: unknown) {
  return { reason, preventDefault: vi.fn() } as unknown as PromiseRejectionEvent & { preventDefault: () => void }
}

describe('dispatching unhandled rejections', () => {
  it('a class handler wins over service handlers; service errors are silenced; the rest goes to generic handlers', () => {
    const handlers = useExceptionHandlers({ addEventListener: () => {} })
    const byClass = vi.fn()
    const byService = vi.fn()
    registerExceptionHandler(handlers, NetworkException, byClass)
    handlers.serviceErrorHandlers.set('UserService', [byService])
    const generic = vi.fn((reason: unknown) => reason === 'mine')
    handlers.errorHandlers.push(generic)
    const payload = { type: 'networkException', code: 'CONNECTION_RESET' }
    const network = rejection({
      name: 'NetworkException',
      exception: payload,
      serviceName: 'UserService',
      origin: 'runtime-service',
    })
    dispatchRejection(handlers, network)
    expect(byClass).toHaveBeenCalledWith(payload)
    expect(byService).not.toHaveBeenCalled()
    expect(network.preventDefault).toHaveBeenCalled()

    const fromService = rejection({ name: 'Other', origin: 'runtime-service' })
    dispatchRejection(handlers, fromService)
    expect(fromService.preventDefault).toHaveBeenCalled()
    expect(generic).not.toHaveBeenCalled()

    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const text = rejection('a plain string')
    dispatchRejection(handlers, text)
    expect(generic).toHaveBeenCalledWith('a plain string')
    expect(text.preventDefault).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalledWith('Cannot found handler for exception:', text)
    dispatchRejection(handlers, rejection('mine'))
    log.mockRestore()
  })
})

describe('recovering from a broken view', () => {
  it('reloads once, then shows the error view while the guard holds, and reloads again after it', () => {
    const stored = new Map<string, string>()
    let now = 1_000_000
    const host = {
      reload: vi.fn(),
      showErrorView: vi.fn(),
      now: () => now,
      storage: { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => stored.set(k, v) },
    }
    recoverFromBrokenView(host, new Error('TypeError: x'))
    recoverFromBrokenView(host, new Error('TypeError: y'))
    expect([host.reload.mock.calls.length, host.showErrorView.mock.calls.length]).toEqual([1, 1])
    now += RELOAD_GUARD_MS
    recoverFromBrokenView(host, new Error('TypeError: z'))
    expect(host.reload).toHaveBeenCalledTimes(2)
  })

  it('ignores service errors and ResizeObserver noise; a TypeError reloads after the telemetry settled', async () => {
    const host = { reload: vi.fn(), showErrorView: vi.fn(), now: () => 0 }
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const handle = createAppErrorHandler(host)
    handle({ origin: 'runtime-service', message: 'TypeError' })
    handle(new Error('ResizeObserver loop completed'))
    handle(new TypeError('TypeError: a is undefined'))
    await vi.waitFor(() => expect(host.reload).toHaveBeenCalledTimes(1))
    expect(error).toHaveBeenCalledTimes(1)
    error.mockRestore()
  })

  it('a framework warning naming a TypeError reloads even with telemetry off', async () => {
    const host = { reload: vi.fn(), showErrorView: vi.fn(), now: () => 0 }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    setRendererTelemetryEnabled(false)
    createWarnHandler(host)('Unhandled error during execution of render: TypeError: x')
    createWarnHandler(host)('Extraneous non-props attributes')
    await vi.waitFor(() => expect(host.reload).toHaveBeenCalledTimes(1))
    setRendererTelemetryEnabled(true)
    warn.mockRestore()
  })
})
