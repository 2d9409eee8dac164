/** What the pages and the base service know of a release. */
export interface UpdateRecord {
  name: string
  body: string
  date: string
  files: { name: string; url: string }[]
  newUpdate: boolean
  operation: 'autoupdater' | 'manual'
  /** false when no feed was asked (a build run from its sources): nothing is known to be newer or not */
  checked?: boolean
}

export type UpdateStatus = 'none' | 'pending' | 'ready'
