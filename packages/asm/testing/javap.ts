// The JDK's javap as an independent oracle: runs it over many class files and parses `-p -v` output.

import { spawn } from 'node:child_process'
import { cpus } from 'node:os'
import { type ClassDescription, javapNumber, type MemberDescription, sourceName } from './description'

export const JAVAP = process.env.JAVAP ?? '/usr/bin/javap'

function runOnce(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(JAVAP, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    // Chunks are kept as buffers and decoded once at the end, since a multi-byte character can be
    // split between two chunks.
    const out: Buffer[] = []
    const err: Buffer[] = []
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk))
    child.on('error', reject)
    // `close` comes after both pipes have ended, so the output is complete here. A failed start
    // rejects through `error`, a non-zero exit through the branch below.
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'))
      else reject(new Error(`javap exited with ${code}: ${Buffer.concat(err).toString('utf8').slice(0, 2000)}`))
    })
  })
}

/**
 * Runs `javap -p -v` over the files, a batch per process and a few processes at once, and returns each file's
 * section of the output.
 */
export async function javapSections(
  files: readonly string[],
  options: { batch?: number; parallel?: number } = {},
): Promise<Map<string, string>> {
  const batch = options.batch ?? 200
  // One processor is left free, within 1 to 8 processes: 4 processors give 3, 16 give 8 and 1
  // gives 1.
  const parallel = options.parallel ?? Math.max(1, Math.min(8, cpus().length - 1))
  const batches: string[][] = []
  for (let i = 0; i < files.length; i += batch) batches.push(files.slice(i, i + batch))
  const sections = new Map<string, string>()
  let next = 0
  // The workers share `next`. The test and the increment have no await between them, so two
  // workers cannot take the same batch. One failing batch rejects the whole call.
  const worker = async () => {
    while (next < batches.length) {
      const mine = batches[next++]
      const text = await runOnce(['-p', '-v', ...mine])
      // The lookahead splits before each header without consuming it, so a part keeps its own
      // `Classfile` line. The path on that line becomes the key.
      for (const part of text.split(/^(?=Classfile )/m)) {
        const firstLine = part.slice(0, part.indexOf('\n'))
        if (firstLine.startsWith('Classfile ')) sections.set(firstLine.slice('Classfile '.length), part)
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, batches.length) }, worker))
  return sections
}

/** Removes every `<...>` group, nested ones included. */
function stripGenerics(text: string): string {
  // Depth counts open brackets, so `Map<String, List<T>> m` becomes `Map m`. Callers rely on this
  // to split at commas and spaces without meeting those inside type arguments.
  let out = ''
  let depth = 0
  for (const ch of text) {
    if (ch === '<') depth++
    else if (ch === '>') depth--
    else if (depth === 0) out += ch
  }
  return out
}

function unquote(text: string): string {
  return text.replace(/"([^"]*)"/g, '$1')
}

function commentOf(rest: string): { operands: string; comment: string } {
  // The first `//` is the divider because operands come before the comment; a later one, as in the
  // string constant `a//b`, stays in the comment.
  const at = rest.indexOf('//')
  if (at < 0) return { operands: rest.trim(), comment: '' }
  return { operands: rest.slice(0, at).trim(), comment: rest.slice(at + 2).trim() }
}

/** A constant-pool comment (`int 5`, `float 1.0E10f`, `class "[I"`, ...) as `<kind> <value>`. */
export function normaliseConstant(comment: string): string {
  const space = comment.indexOf(' ')
  const kind = space < 0 ? comment : comment.slice(0, space)
  const value = space < 0 ? '' : comment.slice(space + 1)
  switch (kind) {
    case 'String':
      return comment.trimEnd()
    case 'float':
      // The last character is the `f` suffix. Reparsing gives both sides the same spelling:
      // `1.0E10f` becomes `float 10000000000`.
      return `float ${javapNumber(value.slice(0, -1), true)}`
    case 'double':
      return `double ${javapNumber(value.slice(0, -1), false)}`
    case 'long':
      // Only the suffix is cut; the digits stay text because a number would lose precision above
      // 2^53.
      return `long ${value.slice(0, -1)}`
    case 'Dynamic':
      return `Dynamic ${unquote(value.replace(/^#\d+:/, ''))}`
    default:
      return `${kind} ${unquote(value)}`
  }
}

/** `owner.name:desc`, with the owner javap leaves out for members of the class itself filled in. */
function memberRef(ref: string, thisClass: string): string {
  const plain = unquote(ref)
  // Owners are written with slashes, so the last dot before the first colon divides owner from
  // name. In class `p/A`, `count:I` has no dot and becomes `p/A.count:I`.
  const colon = plain.indexOf(':')
  const head = plain.slice(0, colon)
  const dot = head.lastIndexOf('.')
  const owner = dot < 0 ? thisClass : head.slice(0, dot)
  return `${owner}.${head.slice(dot + 1)}:${plain.slice(colon + 1)}`
}

interface RawInsn {
  offset: number
  mnemonic: string
  rest: string
  cases: [string, number][]
}

const VAR_SHORT = /^([ilfda])(load|store)_([0-3])$/
const MEMBER_OPS = new Set([
  'getstatic',
  'putstatic',
  'getfield',
  'putfield',
  'invokevirtual',
  'invokespecial',
  'invokestatic',
  'invokeinterface',
])
const TYPE_OPS = new Set(['new', 'anewarray', 'checkcast', 'instanceof'])
const JUMP_OPS = new Set(
  'ifeq ifne iflt ifge ifgt ifle if_icmpeq if_icmpne if_icmplt if_icmpge if_icmpgt if_icmple if_acmpeq if_acmpne goto jsr ifnull ifnonnull'.split(
    ' ',
  ),
)

/** Maps bytecode offsets to instruction indexes; the code length maps to the instruction count. */
function targetsOf(raw: RawInsn[]): (offset: number) => string {
  const index = new Map<number, number>()
  for (const [i, insn] of raw.entries()) index.set(insn.offset, i)
  const end = raw.length === 0 ? 0 : raw[raw.length - 1].offset + 1
  return (offset: number) => `@${index.get(offset) ?? (offset >= end ? raw.length : '?')}`
}

function normaliseCode(raw: RawInsn[], thisClass: string, bootstrap: string[]): string[] {
  const target = targetsOf(raw)
  return raw.map((insn) => {
    // Short and wide forms are folded into the plain one, so `iload_1` and `iload 1` compare
    // equal. `ldc2_w` loses `_w` first and then becomes `ldc`.
    let m = insn.mnemonic
    const short = VAR_SHORT.exec(m)
    if (short) return `${short[1]}${short[2]} ${short[3]}`
    if (m.endsWith('_w')) m = m.slice(0, -2)
    if (m === 'ldc2') m = 'ldc'
    const { operands, comment } = commentOf(insn.rest)
    if (m === 'ldc') return `ldc ${normaliseConstant(comment)}`
    if (MEMBER_OPS.has(m)) {
      const space = comment.indexOf(' ')
      return `${m} ${comment.slice(0, space)} ${memberRef(comment.slice(space + 1), thisClass)}`
    }
    if (m === 'invokedynamic') {
      // The number after `#` picks the bootstrap entry: `InvokeDynamic
      // #0:run:()Ljava/lang/Runnable;` gives the name and descriptor, followed by entry 0's handle
      // and arguments.
      const match = /^InvokeDynamic #(\d+):(.*)$/s.exec(comment)
      if (!match) return `invokedynamic ?${comment}`
      return `invokedynamic ${unquote(match[2])} ${bootstrap[Number(match[1])] ?? '?'}`
    }
    if (TYPE_OPS.has(m)) return `${m} ${unquote(comment.replace(/^class /, ''))}`
    if (m === 'multianewarray') {
      return `multianewarray ${unquote(comment.replace(/^class /, ''))} ${operands.split(',')[1].trim()}`
    }
    if (JUMP_OPS.has(m)) return `${m} ${target(Number(operands))}`
    if (m === 'iinc') return `iinc ${operands.replace(/,\s*/, ' ')}`
    if (m === 'tableswitch' || m === 'lookupswitch') {
      // The default target is held apart so that it comes last whatever order the rows had.
      // Targets become instruction indexes like those of jumps.
      const cases = insn.cases.filter(([key]) => key !== 'default')
      const dflt = insn.cases.find(([key]) => key === 'default')
      return `${m}${cases.map(([key, at]) => ` ${key}:${target(at)}`).join('')} default:${target(dflt ? dflt[1] : -1)}`
    }
    return operands ? `${m} ${operands}` : m
  })
}

function parseBootstrapMethods(lines: string[]): string[] {
  const start = lines.indexOf('BootstrapMethods:')
  if (start < 0) return []
  const entries: string[] = []
  let handle = ''
  let args: string[] = []
  // An entry is only complete when the next header or the end of the section is met, so this runs
  // in both places. Nothing is added before the first header.
  const flush = () => {
    if (handle) entries.push(`${handle} [${args.join(', ')}]`)
  }
  // The section ends at the first line that is not indented. Position in the result matters:
  // `normaliseCode` looks entries up by number.
  for (let i = start + 1; i < lines.length && lines[i].startsWith(' '); i++) {
    const line = lines[i]
    const entry = /^ {2}\d+: #\d+ (.*)$/s.exec(line)
    if (entry) {
      flush()
      handle = unquote(entry[1])
      args = []
      continue
    }
    const arg = /^ {6}#\d+ (.*)$/s.exec(line)
    if (arg) {
      const text = arg[1].trimEnd()
      // Quotes are removed only from handles and from arguments wholly in quotes; in other text,
      // such as a string constant, they belong to the value.
      args.push(text.startsWith('REF_') || /^"[^"]*"$/.test(text) ? unquote(text) : text)
    }
  }
  flush()
  return entries
}

function flagsOf(line: string): number {
  const match = /flags: \(0x([0-9a-f]+)\)/.exec(line)
  return match ? Number.parseInt(match[1], 16) : 0
}

function memberName(declaration: string, isMethod: boolean, thisClass: string): string {
  const text = stripGenerics(declaration).trim()
  if (isMethod) {
    if (/^static \{\};$/.test(text) || text === '{};') return '<clinit>'
    const head = text.slice(0, text.indexOf('(')).trim()
    const name = head.slice(head.lastIndexOf(' ') + 1)
    // javap prints a constructor under its class's name. `sourceName` turns `/` and `$` into dots
    // on both sides, so `p.A$B` matches `p/A$B`.
    return sourceName(name) === sourceName(thisClass) ? '<init>' : name
  }
  const head = text.replace(/;$/, '').trim()
  return head.slice(head.lastIndexOf(' ') + 1)
}

function parseMember(block: string[], thisClass: string, bootstrap: string[]): MemberDescription {
  const descriptor = (block.find((l) => l.startsWith('    descriptor: ')) ?? '').slice('    descriptor: '.length)
  const isMethod = descriptor.startsWith('(')
  const member: MemberDescription = {
    name: memberName(block[0], isMethod, thisClass),
    descriptor,
    access: flagsOf(block.find((l) => l.startsWith('    flags: ')) ?? ''),
  }
  const constant = block.find((l) => l.startsWith('    ConstantValue: '))
  if (constant) member.value = normaliseConstant(constant.slice('    ConstantValue: '.length))
  const codeAt = block.indexOf('    Code:')
  if (codeAt >= 0) {
    const raw: RawInsn[] = []
    // Skips the `Code:` line and the line with stack and locals sizes; the first line that is not
    // an instruction ends the list.
    for (let i = codeAt + 2; i < block.length; i++) {
      const match = /^ {6,}(\d+): ([a-z_0-9]+)(.*)$/s.exec(block[i])
      if (!match) break
      const insn: RawInsn = { offset: Number(match[1]), mnemonic: match[2], rest: match[3], cases: [] }
      raw.push(insn)
      if (insn.mnemonic === 'tableswitch' || insn.mnemonic === 'lookupswitch') {
        // Moves the outer loop's `i` to the closing brace, so its own increment goes on with the
        // instruction after the switch.
        for (i++; i < block.length && !/^\s+}$/.test(block[i]); i++) {
          const c = /^\s+(-?\d+|default): (-?\d+)$/.exec(block[i])
          if (c) insn.cases.push([c[1], Number(c[2])])
        }
      }
    }
    member.code = normaliseCode(raw, thisClass, bootstrap)
    member.handlers = parseHandlers(block, targetsOf(raw))
    member.frames = parseFrames(block, targetsOf(raw))
  }
  return member
}

function parseHandlers(block: string[], target: (offset: number) => string): string[] {
  const at = block.indexOf('      Exception table:')
  if (at < 0) return []
  const handlers: string[] = []
  for (let i = at + 2; i < block.length; i++) {
    const row = /^\s+(\d+)\s+(\d+)\s+(\d+)\s+(?:Class (.+)|any)$/s.exec(block[i])
    if (!row) break
    const type = row[4] === undefined ? 'any' : unquote(row[4].trimEnd())
    handlers.push(`${target(Number(row[1]))} ${target(Number(row[2]))} ${target(Number(row[3]))} ${type}`)
  }
  return handlers
}

function frameItems(text: string, target: (offset: number) => string): string {
  // The result begins with a space so that callers can append it directly: `[ int, class "[I" ]`
  // gives ` [int, class [I]`.
  const inner = text.replace(/^\[\s*/, '').replace(/\s*\]$/, '')
  if (inner === '') return ' []'
  const items = inner.split(', ').map((item) => {
    const uninitialized = /^uninitialized (\d+)$/.exec(item)
    return uninitialized ? `uninitialized ${target(Number(uninitialized[1]))}` : unquote(item)
  })
  return ` [${items.join(', ')}]`
}

function parseFrames(block: string[], target: (offset: number) => string): string[] {
  const at = block.findIndex((line) => line.startsWith('      StackMapTable: '))
  if (at < 0) return []
  const frames: string[] = []
  // Each frame lies its delta plus one past the previous frame, and the first at its delta alone.
  // Starting at -1 lets one formula serve both: deltas 5 and 3 give offsets 5 and 9.
  let offset = -1
  for (let i = at + 1; i < block.length && block[i].startsWith('        '); ) {
    const head = /^ {8}frame_type = (\d+)/.exec(block[i++])
    if (!head) break
    const type = Number(head[1])
    const fields = new Map<string, string>()
    for (; i < block.length && block[i].startsWith('          '); i++) {
      const [key, ...value] = block[i].trim().split(' = ')
      fields.set(key, value.join(' = '))
    }
    // Types below 128 carry the delta themselves: 6 and 70 both mean 6. Larger types have it in a
    // field.
    const delta = type < 128 ? type % 64 : Number(fields.get('offset_delta'))
    offset += delta + 1
    const where = `${target(offset)} `
    const locals = frameItems(fields.get('locals') ?? '[]', target)
    const stack = frameItems(fields.get('stack') ?? '[]', target)
    // The type number decides the kind: 251 is `same` with an explicit delta, 250 chops one local
    // and 248 three, 252 to 254 append, and 255 is full.
    if (type < 64 || type === 251) frames.push(`${where}same`)
    else if (type < 128 || type === 247) frames.push(`${where}same1${stack}`)
    else if (type < 251) frames.push(`${where}chop ${251 - type}`)
    else if (type < 255) frames.push(`${where}append${locals}`)
    else frames.push(`${where}full${locals}${stack}`)
  }
  return frames
}

/** Parses one class's section of `javap -p -v` output. */
export function describeWithJavap(section: string): ClassDescription {
  const lines = section.split('\n')
  const commentAfter = (prefix: string) => {
    const line = lines.find((l) => l.startsWith(prefix)) ?? ''
    const at = line.indexOf('//')
    return at < 0 ? '' : unquote(line.slice(at + 2).trim())
  }
  const name = commentAfter('  this_class: ')
  const superName = commentAfter('  super_class: ')
  const access = flagsOf(lines.find((l) => l.startsWith('  flags: ')) ?? '')
  const declaration = lines.find((l, i) => i > 0 && l.length > 0 && !l.startsWith(' ')) ?? ''
  let interfaces: string[] = []
  if (!/^(open )?module /.test(declaration.replace(/^[a-z ]*?(?=(open )?module )/, ''))) {
    const plain = stripGenerics(declaration)
    // For an interface the list follows `extends`; in a class that word introduces the superclass,
    // so `implements` is searched for instead.
    const keyword = (access & 0x0200) !== 0 ? ' extends ' : ' implements '
    const at = plain.indexOf(keyword)
    if (at >= 0) {
      interfaces = plain
        .slice(at + keyword.length)
        .split(',')
        .map((s) => sourceName(s.trim()))
        .filter((s) => s.length > 0)
    }
  }
  const bootstrap = parseBootstrapMethods(lines)
  const open = lines.indexOf('{')
  // The closing brace of a switch is indented, so it is not taken for the end of the class body.
  const close = lines.lastIndexOf('}')
  const fields: MemberDescription[] = []
  const methods: MemberDescription[] = []
  let block: string[] = []
  // Blank lines divide members. Several in a row add nothing, since an empty block is skipped; the
  // call after the loop takes in the last member.
  const flush = () => {
    if (block.length > 0) {
      const member = parseMember(block, name, bootstrap)
      ;(member.descriptor.startsWith('(') ? methods : fields).push(member)
    }
    block = []
  }
  for (let i = open + 1; open >= 0 && i < close; i++) {
    if (lines[i].trim() === '') flush()
    else block.push(lines[i])
  }
  flush()
  return { name, superName, interfaces, access, fields, methods }
}
