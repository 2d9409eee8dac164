// Who named an address decides how far a request to it may go: whether this machine and its
// networks may answer, whether a redirect is followed, how much body is read and how long it waits.

/**
 * - endpoint: a service address of our own configuration (a setting with its default);
 * - catalogue: an address a catalogue's answer named (a file, an icon, a page of the catalogue);
 * - peer: an address another player's launcher named;
 * - page: an address a page named (an image, a fetch, an app's manifest);
 * - file: an address a file named (a modpack index, an update feed entry);
 * - typed: an address the player typed (a skin server, a Yggdrasil server).
 */
export type RequestClass = 'endpoint' | 'catalogue' | 'peer' | 'page' | 'file' | 'typed'

export interface ClassPolicy {
  /**
   * Whether the first hop may reach a loopback, link-local or private address: always, never, or
   * only when the address says so itself (an address literal or "localhost"), so that a public name
   * resolving home is refused. A later hop may only when every hop before it did too: a public
   * server never sends a request home.
   */
  privateFirstHop: boolean | 'literal'
  /** Body bytes read at most, unless the caller bounds it tighter or looser for what it fetches. */
  maxBytes: number
  /** Ms from asking to the answer's first body byte. */
  firstByteMs: number
  /** Ms between two pieces of the body. */
  idleMs: number
  /** Ms for the whole exchange, body included: a trickle ends here. */
  totalMs: number
  /**
   * How a log line names the address: "path" keeps origin and path, "origin" only the origin (an
   * address someone else named may carry a secret anywhere after it). Queries are never logged.
   */
  logForm: 'path' | 'origin'
}

const MiB = 1024 * 1024

/** Our own endpoints may be a mirror on this machine or its LAN, by any name a setting gives. */
const OWN_CONFIGURATION: ClassPolicy = {
  privateFirstHop: true,
  maxBytes: 64 * MiB,
  firstByteMs: 15_000,
  idleMs: 15_000,
  totalMs: 10 * 60_000,
  logForm: 'path',
}

export const CLASS_POLICIES: Readonly<Record<RequestClass, ClassPolicy>> = {
  endpoint: OWN_CONFIGURATION,
  // What a catalogue names (an icon, notes with images) reaches home only by an address of home itself.
  catalogue: { ...OWN_CONFIGURATION, privateFirstHop: 'literal' },
  peer: {
    privateFirstHop: false,
    maxBytes: 8 * MiB,
    firstByteMs: 10_000,
    idleMs: 10_000,
    totalMs: 60_000,
    logForm: 'origin',
  },
  page: {
    privateFirstHop: false,
    maxBytes: 32 * MiB,
    firstByteMs: 15_000,
    idleMs: 15_000,
    totalMs: 120_000,
    logForm: 'origin',
  },
  file: {
    privateFirstHop: false,
    maxBytes: 64 * MiB,
    firstByteMs: 15_000,
    idleMs: 15_000,
    totalMs: 10 * 60_000,
    logForm: 'origin',
  },
  typed: {
    privateFirstHop: true,
    maxBytes: 4 * MiB,
    firstByteMs: 10_000,
    idleMs: 10_000,
    totalMs: 30_000,
    logForm: 'origin',
  },
}

/** Bounds fitted to what a caller fetches. */
export const BODY_BOUNDS = {
  /** A server's discovery or configuration document. */
  discoveryDocument: 1 * MiB,
  /** A skin or cape texture. */
  texture: 2 * MiB,
  /** An app page and its manifest. */
  manifest: 2 * MiB,
  /** A checksum file published beside a download. */
  digestFile: 64 * 1024,
  /** A sign-in token answer. */
  tokenAnswer: 256 * 1024,
} as const
