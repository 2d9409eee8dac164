// Every time limit of the preset's requests and reports in one record, and its clock, so tests can
// shorten them and move time.
export class TavrinTimings {
  catalogMs = 15000
  publicInfoMs = 10000
  manifestAttemptMs = 60000
  manifestRetryPauseMs = 250
  /** One limit for a whole file transfer. */
  downloadMs = 120000
  /** How long a repair report may be acted on. */
  repairReportMs = 900000
  now: () => number = () => Date.now()
}
