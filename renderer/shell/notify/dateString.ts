// Relative date texts for the last week, the local date and time beyond it.
import { rendererT } from '../i18n/rendererI18n'

/**
 * Each unit in milliseconds, the scale of Date.getTime().
 */
export const DurationUnit = { Second: 1000, Minute: 60_000, Hour: 3_600_000, Day: 86_400_000 } as const

export interface DateStringOptions {
  dateStyle?: Intl.DateTimeFormatOptions['dateStyle']
  timeStyle?: Intl.DateTimeFormatOptions['timeStyle']
}

type PluralTranslate = (key: string, named: Record<string, unknown>, plural: number) => string

export function getLocalDateString(date: Date | number | string, options: DateStringOptions = {}): string {
  // Copied into a new Date, so numbers and strings are accepted and the caller's Date is not
  // touched.
  const value = new Date(date)
  try {
    const language = typeof navigator === 'undefined' ? undefined : navigator.language
    return value.toLocaleString(language, options)
  } catch {
    // Options or a language tag that the runtime rejects throw above; the plain default format is
    // used then.
    return value.toLocaleString()
  }
}

export function relativeDateString(
  date: Date | number | string,
  t: PluralTranslate,
  now = Date.now(),
  options: DateStringOptions = {},
): string {
  const elapsed = now - new Date(date).getTime()
  // A future date gives a negative elapsed time and an unreadable date gives NaN; both fail this
  // test and go to the local date text.
  if (elapsed >= 0 && elapsed < 7 * DurationUnit.Day) {
    const seconds = elapsed / 1000
    const [key, duration] =
      seconds < 60
        ? ['ago.second', seconds]
        : seconds < 3600
          ? ['ago.minute', seconds / 60]
          : seconds < 86400
            ? ['ago.hour', seconds / 3600]
            : ['ago.day', seconds / 86400]
    // Rounded down to whole units: 90 minutes is 5400 seconds, which picks ago.hour with 1.5 and
    // shows 1. The count is passed twice, once for the text and once to choose the plural form.
    const count = Math.floor(duration as number)
    return t(key as string, { duration: count }, count)
  }
  return getLocalDateString(date, options)
}

export function useDateString(now: () => number = Date.now) {
  const t: PluralTranslate = rendererT
  return {
    // The clock is read at each call, so one hook gives correct ages for as long as it is used.
    getDateString: (date: Date | number | string, options?: DateStringOptions) =>
      relativeDateString(date, t, now(), options),
  }
}
