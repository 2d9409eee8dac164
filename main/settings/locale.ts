/** An empty locale takes the system's; every English variant reads as plain "en". */
export function normalizeLocale(locale: string, systemLocale: string): string {
  const chosen = locale || systemLocale
  return chosen.startsWith('en') ? 'en' : chosen
}
