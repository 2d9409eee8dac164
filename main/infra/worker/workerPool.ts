// Several threads behind one proxy: each call goes to the member with the fewest open calls, so
// hashing thousands of files uses more than one core. Members start lazily, as single ones do.

type Member<T> = { proxy: T; dispose: () => void; open: number }

/** Promise-returning methods only: a streamed result would outlive the open-call count. */
export function createWorkerPool<T extends object>(
  size: number,
  create: () => [proxy: T, dispose: () => void],
  methods: readonly (keyof T & string)[],
): [proxy: T, dispose: () => void] {
  const members: Member<T>[] = []
  const pick = (): Member<T> => {
    let best = members.find((m) => m.open === 0)
    if (!best && members.length < size) {
      const [proxy, dispose] = create()
      best = { proxy, dispose, open: 0 }
      members.push(best)
    }
    return best ?? members.reduce((a, b) => (b.open < a.open ? b : a))
  }
  const pool = {} as Record<string, (...args: unknown[]) => Promise<unknown>>
  for (const method of methods) {
    pool[method] = async (...args: unknown[]) => {
      const member = pick()
      member.open++
      try {
        return await (member.proxy as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]!(...args)
      } finally {
        member.open--
      }
    }
  }
  const dispose = () => {
    for (const member of members.splice(0)) member.dispose()
  }
  return [pool as T, dispose]
}
