// First form of the managed preset's page model: the motion flag and the error line, with the
// product locale. The full model replaces this.
import { type InjectionKey, onScopeDispose, type Ref, ref } from 'vue'
import { type TavrinLocale, useTavrinLocale } from '../i18n/useTavrinLocale'

export interface TavrinModel extends TavrinLocale {
  /** Animations on in page storage, no reduced-motion preference and the document visible. */
  motion: Ref<boolean>
  error: Ref<string>
}

export const TavrinModelKey: InjectionKey<TavrinModel> = Symbol('tavrin')

function readMotion(): boolean {
  let animations = true
  try {
    animations = localStorage.getItem('tavrin.animations') !== 'false'
  } catch {}
  const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false
  const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden'
  return animations && !reduced && visible
}

export function createTavrinModel(): TavrinModel {
  const motion = ref(readMotion())
  const update = () => {
    motion.value = readMotion()
  }
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', update)
    onScopeDispose(() => document.removeEventListener('visibilitychange', update))
  }
  return { ...useTavrinLocale(), motion, error: ref('') }
}
