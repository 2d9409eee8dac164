// The browser half of the maker's account sign-in: each sign-in waits under its state for the
// provider's redirect to the loopback route, which answers with the completion page.
import type { HandlerContext } from '../../infra/LauncherProtocolHandler'
import { LOGIN_SUCCESS_PAGE } from '../authorizeCode'

export const BROWSER_AUTH_TIMEOUT = 300_000
export const BROWSER_AUTH_CALLBACK_PATH = '/commercial-auth'

interface Pending {
  resolve(code: string): void
  reject(error: Error): void
}

export interface BrowserCallbackHost {
  /** Spends the state in the loopback server's table, so the callback cannot be replayed. */
  takeState(url: URL): void
  completionPage(): Promise<string | undefined>
  error(error: unknown): void
}

export class PendingBrowserAuthorizations {
  private readonly pending = new Map<string, Pending>()

  /** Opens the address and waits for its callback's code; fails after 300 s without one. */
  wait(state: string, authorizationUrl: string, open: (url: string) => void): Promise<string> {
    // The address comes from the server and goes to the system's URL opener: only web addresses.
    if (new URL(authorizationUrl).protocol !== 'https:') {
      return Promise.reject(new TypeError('Invalid pelk authorization response'))
    }
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(state)
        reject(new Error('authorization_timeout'))
      }, BROWSER_AUTH_TIMEOUT)
      const settle = () => {
        clearTimeout(timer)
        this.pending.delete(state)
      }
      this.pending.set(state, {
        resolve: (code) => {
          settle()
          resolve(code)
        },
        reject: (error) => {
          settle()
          reject(error)
        },
      })
      open(authorizationUrl)
    })
  }

  /** The launcher route of the callback: 400 for a state nobody waits for, else the completion page. */
  async handle({ request, response }: HandlerContext, host: BrowserCallbackHost): Promise<void> {
    const url = request.url
    if (url.host !== 'launcher' || url.pathname !== BROWSER_AUTH_CALLBACK_PATH) return
    const pending = this.pending.get(url.searchParams.get('state') ?? '')
    response.handled = true
    if (!pending) {
      response.status = 400
      return
    }
    host.takeState(url)
    const error = url.searchParams.get('error')
    const code = url.searchParams.get('code')
    if (error || !code) pending.reject(new Error(error || 'authorization_callback_invalid'))
    else pending.resolve(code)
    response.status = 200
    response.headers['Content-Type'] = 'text/html'
    try {
      response.body = (await host.completionPage()) ?? LOGIN_SUCCESS_PAGE
    } catch (e) {
      host.error(e)
      response.body = LOGIN_SUCCESS_PAGE
    }
  }
}
