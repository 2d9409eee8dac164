/*
 * Pushes hand-written chunks into `LogIntake` and checks the records that come out, with no
 * process involved. The rule behind many cases is that the cutting of the text must not matter:
 * the result has to equal what `parseLog` gives for the whole text. Cases that push text build
 * their own intake, because partial lines, open events and the last scan live in it between
 * pushes. Where a case calls `end`, that stands for the process exit and releases what was still
 * held back.
 */
import { describe, expect, it } from 'vitest'
import { LogIntake, MAX_LINE_LENGTH, parseXmlEvent } from './logIntake'
import { filterRecords, levelColor } from './logRows'
import { type LogRecord, parseLog } from './parseLog'

/**
 * A line of 30 characters for a one-digit `n`. Its parsed content keeps the space after the colon,
 * hence the leading blank in the expected texts.
 */
const info = (n: number) => `[10:00:00] [main/INFO]: line ${n}`

describe('the log intake', () => {
  it('takes several lines of one chunk as several records and joins a line cut across chunks', () => {
    const intake = new LogIntake()
    // The cut falls inside the level, so the third line can only be read once the next chunk
    // supplies "FO]".
    intake.push(1, 'stdout', `${info(1)}\n${info(2)}\n[10:00:00] [main/IN`)
    intake.push(1, 'stdout', 'FO]: line 3\r\n')
    expect(intake.records(1).map((r) => r.content)).toEqual([' line 1', ' line 2', ' line 3'])
  })

  it('joins stack-trace lines to the record before them, as parsing the joined text would', () => {
    const intake = new LogIntake()
    const trace = ['java.lang.IllegalStateException: boom', '\tat tiny.A.run(A.java:1)', '\tat tiny.B.main(B.java:2)']
    intake.push(1, 'stdout', `[10:00:00] [main/ERROR]: failed\n${trace.join('\n')}\n`)
    const [record] = intake.records(1)
    expect(intake.records(1)).toHaveLength(1)
    // The tabs are trimmed off in the expected text as well, since the intake trims a continuation
    // line before joining it.
    const joined = `[10:00:00] [main/ERROR]: failed\n${trace.map((l) => l.trim()).join('\n')}`
    expect(record).toEqual(parseLog(joined))
  })

  it('continues a record whose fields were still open when the line ended', () => {
    const intake = new LogIntake()
    // The second line has no bracket, so it resumes the first line's kept scan; parsing it alone
    // could not give the same fields.
    intake.push(1, 'stdout', '[10:00:00] [main/INFO] no colon yet\nthen: the message\n')
    expect(intake.records(1)).toEqual([parseLog('[10:00:00] [main/INFO] no colon yet\nthen: the message')])
  })

  it('keeps a partial line of each stream apart and takes it at the exit', () => {
    const intake = new LogIntake()
    intake.push(1, 'stdout', '[10:00:00] [main/INFO]: out ')
    intake.push(1, 'stderr', '[10:00:00] [main/ERROR]: err\n')
    intake.push(1, 'stdout', 'done')
    // The stderr line is complete and shows at once, while "out done" still waits for a line end.
    // That is why it comes second after the exit although it started first.
    expect(intake.records(1).map((r) => r.content)).toEqual([' err'])
    intake.end(1)
    expect(intake.records(1).map((r) => r.content)).toEqual([' err', ' out done'])
  })

  it('gathers an XML event over several lines and chunks into one record', () => {
    const intake = new LogIntake()
    const at = Date.UTC(2024, 0, 2, 3, 4, 5)
    intake.push(7, 'stdout', `<log4j:event logger="tiny" timestamp="${at}" level="INFO" thread="main">\r\n`)
    intake.push(7, 'stdout', '<log4j:message><![CDATA[hello <b>]]></log4j:message>\r\n')
    // The blank line after the closing tag must not add a record.
    intake.push(7, 'stdout', '</log4j:event>\r\n\r\n')
    expect(intake.records(7)).toEqual([
      expect.objectContaining({
        tags: [],
        date: new Date(at).toLocaleString(),
        level: 'INFO',
        source: 'main',
        content: 'hello <b>',
      }),
    ])
  })

  it.each([
    [
      'a message over lines',
      '<e:event level="WARN">\n<e:message><![CDATA[a\nb]]></e:message>\n</e:event>\n',
      { level: 'WARN', content: 'a\nb', source: '', date: '' },
    ],
    [
      'a tag that is not an event',
      '<img src=x onerror=alert(1)>\n',
      { level: '', content: '', raw: '<img src=x onerror=alert(1)>' },
    ],
  ])('reads %s with empty fields where the event has none', (_name, text, expected) => {
    // The image tag's name does not end in "event", so it is never held open for a closing tag: it
    // becomes a record at once, with its raw text and empty fields.
    const intake = new LogIntake()
    intake.push(1, 'stdout', text)
    expect(intake.records(1)).toEqual([expect.objectContaining(expected)])
  })

  it.each([
    ['a lone "\\r"', [`${info(1)}\r${info(2)}\r`]],
    ['"\\r\\n" cut between chunks', [`${info(1)}\r`, `\n${info(2)}\r`, '\n']],
    ['"\\r" and "\\n" mixed', [`${info(1)}\r\n${info(2)}\n`]],
  ])('ends lines at %s, and shows them before any exit', (_name, chunks) => {
    const intake = new LogIntake()
    // No `end` follows, so a final "\r" must finish its line by itself. In the second row the "\n"
    // that opens the next chunk belongs to that same line end and is dropped.
    for (const chunk of chunks) intake.push(1, 'stdout', chunk)
    expect(intake.records(1).map((r) => r.content)).toEqual([' line 1', ' line 2'])
  })

  it('cuts a line that never ends into pieces it shows, holding no more than one piece', () => {
    const intake = new LogIntake()
    // 24 characters of prefix and 49,152 of "x" make 49,176. Three pieces of 16,384 are shown as
    // they fill, and the last 24 characters wait as the partial line.
    const long = `[10:00:00] [main/INFO]: ${'x'.repeat(MAX_LINE_LENGTH * 3)}`
    for (let at = 0; at < long.length; at += 4096) intake.push(1, 'stdout', long.slice(at, at + 4096))
    const [record] = intake.records(1)
    expect(intake.records(1)).toHaveLength(1)
    // Line breaks are taken out before measuring, so this checks only how much text is visible
    // before the exit.
    expect(record!.raw.replaceAll('\n', '').length).toBeGreaterThan(MAX_LINE_LENGTH * 2)
    intake.end(1)
    expect(intake.records(1)[0]!.raw.replaceAll('\n', '')).toBe(long)
  })

  it('ends an event whose closing tag never comes at the next line that starts a record', () => {
    const intake = new LogIntake()
    // The message line begins with "<" and is gathered into the event; the bracketed line after it
    // closes the event. The content stays empty because only CDATA text is read as a message.
    intake.push(1, 'stdout', '<log4j:Event level="WARN" thread="main">\n<log4j:Message>half\n')
    // The self-closing event is complete in itself, so it becomes a record straight away and waits
    // for no closing tag.
    intake.push(1, 'stdout', `${info(1)}\n${info(2)}\n<log4j:Event level="INFO"/>\n`)
    expect(intake.records(1).map((r) => [r.level, r.content])).toEqual([
      ['WARN', ''],
      ['info', ' line 1'],
      ['info', ' line 2'],
      ['INFO', ''],
    ])
  })

  it('makes a record of its own from unbracketed output that comes first', () => {
    const intake = new LogIntake()
    // With no earlier record to extend, the line is scanned as if it began one.
    intake.push(1, 'stderr', 'Exception in thread "main"\n')
    expect(intake.records(1)).toEqual([parseLog('Exception in thread "main"')])
  })

  it('keeps at most the cap of records behind one marker that counts the dropped', () => {
    const intake = new LogIntake({ cap: 100 })
    intake.push(1, 'stdout', `${Array.from({ length: 150 }, (_, n) => info(n)).join('\n')}\n`)
    const records = intake.records(1)
    // Trimming runs once at the end of a push: 150 records against a cap of 100 drop 50, and the
    // marker stands in front of the 100 that stay.
    expect(records[0]).toMatchObject({ dropped: 50 })
    expect(records.slice(1).map((r) => r.content)).toEqual(Array.from({ length: 100 }, (_, n) => ` line ${n + 50}`))
    intake.push(1, 'stdout', `${info(150)}\n`)
    expect(intake.records(1).length).toBeLessThanOrEqual(101)
    // One record too many drops a tenth of the cap, not just one: 10 more go, the count becomes 50
    // + 10 = 60, and 91 records remain behind the marker.
    expect(intake.records(1)[0]?.dropped).toBe(60)
    expect(intake.records(1).at(-1)?.content).toBe(' line 150')
  })

  it('grows a 10,000-line trace over many chunks to what parsing the whole text gives', () => {
    const intake = new LogIntake()
    const lines = Array.from({ length: 10_000 }, (_, n) => `at a.B.c${n}(B.java:1)`)
    intake.push(1, 'stdout', '[10:00:00] [main/ERROR]: deep\n')
    // A hundred pushes of 100 lines extend the same record. Its scan is resumed and not restarted,
    // and the comparison below shows that nothing drifts on the way.
    for (let at = 0; at < lines.length; at += 100)
      intake.push(1, 'stdout', `\t${lines.slice(at, at + 100).join('\n\t')}\n`)
    expect(intake.records(1)).toEqual([parseLog(['[10:00:00] [main/ERROR]: deep', ...lines].join('\n'))])
  })

  // 9 + 199,980 + 11 characters make exactly 200,000. The needle stands at the very end, so a
  // search finds it only if the tail was kept.
  const long = `payload: ${'y'.repeat(199_980)} needle-end`
  const trace = ['java.lang.IllegalStateException: boom', 'at tiny.A.run(A.java:1)']
  it.each<[string, string[], (records: LogRecord[]) => void]>([
    [
      'a 200,000-character line after a record, in one chunk',
      [`${info(1)}\n${long}\n${info(2)}\n`],
      (records) => {
        expect(records.map((r) => r.raw)).toEqual([info(1), long, info(2)])
        expect(filterRecords(records, 'needle-end')).toEqual([records[1]])
      },
    ],
    [
      'a 200,000-character line over many chunks',
      [
        `${info(1)}\n`,
        ...Array.from({ length: Math.ceil(long.length / 4000) }, (_, n) => long.slice(n * 4000, (n + 1) * 4000)),
        `\n${info(2)}\n`,
      ],
      (records) => expect(records.map((r) => r.raw)).toEqual([info(1), long, info(2)]),
    ],
    [
      'an unclosed event then a Java trace',
      ['<log4j:Event logger="tiny" level="ERROR" thread="main">\n', `${trace.join('\n')}\n`, `${info(1)}\n`],
      (records) => {
        expect(records.map((r) => r.level)).toEqual(['ERROR', 'info'])
        // The first trace line is plain text, so it ends the event and then joins the record just
        // made from it. As that record's message was empty, the trace becomes the whole content
        // with no break in front.
        expect(records[0]?.content).toBe(trace.join('\n'))
      },
    ],
    [
      'a CDATA message holding the closing tag',
      [
        '<log4j:Event level="WARN" thread="main">\n',
        '<log4j:Message><![CDATA[saw </log4j:Event> in chat]]></log4j:Message>\n',
        '</log4j:Event>\n',
        '<log4j:Event level="INFO"><log4j:Message><![CDATA[one line </log4j:Event> too]]></log4j:Message>\n',
        '</log4j:Event>\n',
      ],
      (records) =>
        expect(records.map((r) => [r.level, r.content])).toEqual([
          ['WARN', 'saw </log4j:Event> in chat'],
          ['INFO', 'one line </log4j:Event> too'],
        ]),
    ],
  ])('takes %s as records of their own', (_, chunks, check) => {
    const intake = new LogIntake()
    for (const chunk of chunks) intake.push(1, 'stdout', chunk)
    intake.end(1)
    // The check runs after `end`, so an event or line still held would show up here as an extra
    // record.
    check(intake.records(1))
  })
})

describe('records whatever the chunking or the colours', () => {
  it('makes a long line its own record when it comes in small chunks', () => {
    const intake = new LogIntake()
    const long = `[10:00:01] [main/INFO]: ${'y'.repeat(200_000)}`
    const text = `${info(1)}\n${long}\n${info(2)}\n`
    for (let at = 0; at < text.length; at += 8192) intake.push(1, 'stdout', text.slice(at, at + 8192))
    const records = intake.records(1)
    // Lengths are compared first, because a failure then prints three numbers and not 200,000
    // characters.
    expect(records.map((r) => r.raw.length)).toEqual([info(1).length, long.length, info(2).length])
    expect(records[1]?.raw).toBe(long)
  })

  it('shows a long line without fields as its own record whose message is the line', () => {
    const intake = new LogIntake()
    const long = `Loading: ${'z'.repeat(200_000)}`
    const text = `${info(1)}\n${long}\n${info(2)}\n`
    for (let at = 0; at < text.length; at += 8192) intake.push(1, 'stdout', text.slice(at, at + 8192))
    // The line has no bracketed fields, so its content equals its raw text and nothing is cut off
    // at the colon.
    expect(intake.records(1)[1]).toMatchObject({ tags: [], content: long, raw: long })
  })

  it('colours the error and warning rows of XML events as those of bracketed lines', () => {
    const event = (level: string) => parseXmlEvent(`<log4j:Event level="${level}"><![CDATA[x]]></log4j:Event>`)
    for (const [xml, line] of [
      ['ERROR', '[10:00:00] [main/ERROR]: x'],
      ['WARN', '[10:00:00] [main/WARN]: x'],
    ]) {
      // XML events keep their level as written, "ERROR", while bracketed lines give "error", so
      // the colour lookup has to accept both.
      expect(levelColor(event(xml).level, false)).toBe(levelColor(parseLog(line).level, false))
      // Two missing colours would also be equal; this makes sure that there is one.
      expect(levelColor(event(xml).level, false)).toBeDefined()
    }
  })

  it('reads each colour-coded line as its own record with its level', () => {
    const intake = new LogIntake()
    // Puts the escape code before the bracket, so the line starts with "[" only once the codes are
    // removed.
    const green = (text: string) => `\u001b[32m${text}\u001b[0m`
    intake.push(
      1,
      'stdout',
      `${green(info(1))}\n\u001b[31;1m[10:00:00] [main/ERROR]: broken\u001b[0m\n${green(info(3))}\n`,
    )
    const records = intake.records(1)
    expect(records.map((r) => r.level)).toEqual(['info', 'error', 'info'])
    // The reset code at the line's end must be gone too, or it would be left in the message.
    expect(records[1]?.content).toBe(' broken')
  })
})
