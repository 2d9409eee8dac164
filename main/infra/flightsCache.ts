// The feature flights' cached record and the script that hands a record to pages. Small, so the
// early start answers the main window page's "/flights" from the cache before the program loads.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

export type Flights = Record<string, unknown>

export const FLIGHTS_FILE = 'flights.json'

/** The flights every record starts from: none. */
export const builtinFlights: Flights = {}

export function isFlightsRecord(value: unknown): value is Flights {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The record cached in `appDataPath` by the last successful fetch; nothing when missing or broken. */
export async function readFlightsCache(appDataPath: string): Promise<Flights | undefined> {
  try {
    const cached: unknown = JSON.parse(await readFile(join(appDataPath, FLIGHTS_FILE), 'utf8'))
    return isFlightsRecord(cached) ? cached : undefined
  } catch {
    return undefined
  }
}

/** The "/flights" script: it defines the page global `flights`. */
export function flightsScript(flights: Flights): string {
  return `window.flights = ${JSON.stringify(flights)}`
}

export const FLIGHTS_SCRIPT_TYPE = 'application/javascript'

/** The route on the launcher host that pages load the script from, before their own code. */
export const FLIGHTS_PATH = '/flights'
