// What the main process tells the page bridge when it puts the bridge script in place.

export interface PageBridgeOptions {
  /** The browser binding that carries requests; the browser tells the main process who called. */
  binding: string
  /** The hidden page function that receives batches of pushes. */
  receiver: string
  /** The process id printed once the objects are installed. */
  pid: number
  /**
   * Pages with a bridge of their own, by address without query or fragment: the objects they get,
   * in order. They print no process id line.
   */
  pages?: Record<string, string[]>
  /** The request that asks for the address of the main frame's bridge socket; none: no socket. */
  socketChannel?: string
  /** Requests that keep to the binding: their order with the browser's own events matters. */
  bindingChannels?: string[]
  /** Sent on the window once the objects are in place. */
  readyEvent?: string
  /** The browser shows no window (headless): its pages stay for the bridge, with nothing to show. */
  windowless?: boolean
}

/** A request of the page to the main process: its channel and positional arguments. */
export type Request = (channel: string, ...args: unknown[]) => Promise<unknown>

/** The objects a page gets when no page of its own names others, in this order. */
export const BRIDGE_OBJECTS = ['windowController', 'serviceChannels', 'rendererTelemetry', 'taskMonitor', 'bootstrap']
