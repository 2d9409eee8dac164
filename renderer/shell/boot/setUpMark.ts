// Whether this launcher was set up when its page was last shown with its bridge. A page that mounts
// ahead of its bridge does not know yet whether the first run is due: it shows what the last start
// showed (the welcome when nothing was ever set up here), and the bridge's address settles it.
const KEY = 'tavrin.setUp'

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

function store(): Store | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

export function wasSetUp(storage: Store | undefined = store()): boolean {
  try {
    return storage?.getItem(KEY) === 'true'
  } catch {
    return false
  }
}

export function markSetUp(setUp: boolean, storage: Store | undefined = store()): void {
  try {
    if (setUp) storage?.setItem(KEY, 'true')
    else storage?.removeItem(KEY)
  } catch {}
}
