/*
 * Keeps the collections and their corrupted flag in memory. List changes assign a new array
 * instead of editing the old one.
 */
import type { LocalCollection } from './collection'

export class LocalCollectionState {
  collections: LocalCollection[] = []
  corrupted = false

  collectionsState(collections: LocalCollection[]) {
    this.collections = collections
  }

  collectionUpsert(collection: LocalCollection) {
    // An unknown id gives -1 and is appended; a known one is replaced at its own position.
    const index = this.collections.findIndex((c) => c.id === collection.id)
    this.collections =
      index < 0 ? [...this.collections, collection] : this.collections.map((c, i) => (i === index ? collection : c))
  }

  collectionRemove(id: string) {
    this.collections = this.collections.filter((c) => c.id !== id)
  }

  collectionCorrupted(corrupted: boolean) {
    this.corrupted = corrupted
  }
}
