import { z } from 'zod'

/**
 * A list read member by member: members that fail `item` are dropped, the rest kept in order;
 * a value that is no list reads as the empty list.
 */
export function tolerantArray<T extends z.ZodTypeAny>(item: T) {
  return z.unknown().transform((value): z.output<T>[] => {
    if (!Array.isArray(value)) return []
    const out: z.output<T>[] = []
    for (const member of value) {
      const parsed = item.safeParse(member)
      if (parsed.success) out.push(parsed.data)
    }
    return out
  })
}

/**
 * The outcome of a tolerant read of a persisted file. `intact` is false when anything was
 * dropped or defaulted for being invalid: the owner then sets the file aside before it
 * rewrites it, so the dropped data can still be recovered by hand.
 */
export interface TolerantRead<T> {
  value: T
  intact: boolean
}
