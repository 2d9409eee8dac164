// First form of the request cache's page-storage backend: entries under a key prefix. The request
// cache itself replaces this with its full form.
export class LocalStorageCache {
  constructor(readonly prefix: string) {}
}
