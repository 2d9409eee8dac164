// The one definition of the characters that act on a reader's terminal or editor instead of being
// read (control characters, terminal sequences, the bidirectional overrides that reorder a line),
// and the cleaner that takes them out of text that leaves the launcher. Runs anywhere: file names of
// the packages use it too.

// The control characters of Unicode: C0, DEL and C1.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this finds
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this replaces
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g
const TERMINAL_SEQUENCE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal sequences are what this removes
  /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b\n]*(?:\x07|\x1b\\)?|\x1b[@-Z\\-_]|\x9b[0-?]*[ -/]*[@-~]/g
// Control characters but TAB and LF, and the bidirectional embeddings, overrides and isolates.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const UNREADABLE = /[\x00-\x08\x0b-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g
// The same, and TAB and LF too, for a text that must stay on one line.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const UNREADABLE_OR_LINE_BREAK = /[\x00-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g

// The bidirectional embeddings, overrides and isolates: they reorder what a reader sees of a line.
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/

/** Whether the character code is a control character (C0, DEL or C1). */
export function isControlCharacter(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f)
}

/** Whether the text holds a control character: a line break or worse where a value must be one line. */
export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTER.test(text)
}

/** Whether the text holds a bidirectional control, which shows a name other than it is ("evil\u202egpj.exe"). */
export function hasBidiControls(text: string): boolean {
  return BIDI_CONTROL.test(text)
}

/** The text with each control character replaced, for names made safe as file names. */
export function replaceControlCharacters(text: string, replacement: string): string {
  return text.replace(CONTROL_CHARACTERS, replacement)
}

export interface CleanedText {
  text: string
  /** Whether a terminal sequence was taken out (support counts that as one redaction). */
  hadTerminalSequences: boolean
}

/** The text without terminal sequences, control characters and bidirectional overrides; `singleLine` drops TAB and LF too. */
export function cleanControlCharacters(text: string, options: { singleLine?: boolean } = {}): CleanedText {
  const withoutSequences = text.replace(TERMINAL_SEQUENCE, '')
  return {
    text: withoutSequences.replace(options.singleLine ? UNREADABLE_OR_LINE_BREAK : UNREADABLE, ''),
    hadTerminalSequences: withoutSequences !== text,
  }
}
