// The one cleaner of characters that would act on a reader's terminal or editor instead of being
// read: terminal sequences, control characters and the bidirectional overrides that reorder a line.

const TERMINAL_SEQUENCE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal sequences are what this removes
  /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b\n]*(?:\x07|\x1b\\)?|\x1b[@-Z\\-_]|\x9b[0-?]*[ -/]*[@-~]/g
// C0 controls but TAB and LF, DEL, C1 controls, and the bidirectional embeddings, overrides and isolates.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g
// The same, and TAB and LF too, for a text that must stay on one line.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const CONTROL_OR_LINE_BREAK = /[\x00-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g

export interface CleanedText {
  text: string
  /** Whether a terminal sequence was taken out (support counts that as one redaction). */
  hadTerminalSequences: boolean
}

/** The text without terminal sequences and control characters; `singleLine` drops TAB and LF too. */
export function cleanControlCharacters(text: string, options: { singleLine?: boolean } = {}): CleanedText {
  const withoutSequences = text.replace(TERMINAL_SEQUENCE, '')
  return {
    text: withoutSequences.replace(options.singleLine ? CONTROL_OR_LINE_BREAK : CONTROL, ''),
    hadTerminalSequences: withoutSequences !== text,
  }
}
