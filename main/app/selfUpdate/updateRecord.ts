/** What the pages and the base service know of a release. */
export interface UpdateRecord {
  name: string
  body: string
  date: string
  files: { name: string; url: string }[]
  newUpdate: boolean
  operation: 'autoupdater' | 'manual'
}

export type UpdateStatus = 'none' | 'pending' | 'ready'
