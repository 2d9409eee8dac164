// Every time limit of the preset's requests in one record, so tests can shorten them.
export class TavrinTimings {
  catalogMs = 15000
  publicInfoMs = 10000
  manifestAttemptMs = 60000
  manifestRetryPauseMs = 250
}
