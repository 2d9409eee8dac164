// What one source file does, read from its syntax tree: the modules it loads (in every form) and the
// uses it makes of modules, globals, members and literals. A use is a path:
//   ['module', name, member?]   a value taken from a module (its member, or the module whole)
//   ['global', name, member?]   a global, or a member of process
//   ['member', object, name]    a member read off an object that is no module or global we know
//   ['call', form]              a call of a shape that matters on its own (a UTF-8 decode, a log write)
//   ['literal', text]           a string, template or regular expression literal
//   ['name', text]              an identifier or property name
//   ['unresolved', what]        a load or a global read by a name the check cannot read
import { builtinModules } from 'node:module'
import ts from 'typescript'

const builtinNames = new Set(builtinModules)
const bareModule = (spec) => (spec.startsWith('node:') ? spec.slice(5) : spec)
const isBuiltinName = (spec) => spec.startsWith('node:') || builtinNames.has(spec)
const GLOBAL_OBJECTS = new Set(['globalThis', 'self', 'window', 'global'])
const MEMBER_GLOBALS = new Set(['process'])
const LOADERS = new Set(['require'])

const kinds = {
  '.ts': ts.ScriptKind.TS,
  '.mts': ts.ScriptKind.TS,
  '.cts': ts.ScriptKind.TS,
  '.tsx': ts.ScriptKind.TSX,
  '.js': ts.ScriptKind.JS,
  '.mjs': ts.ScriptKind.JS,
  '.cjs': ts.ScriptKind.JS,
  '.jsx': ts.ScriptKind.JSX,
}

/** The script blocks of a single-file component, each kept at its own lines. */
function vueScripts(text) {
  let code = ''
  let at = 0
  for (const m of text.matchAll(/(<script\b[^>]*>)([\s\S]*?)<\/script>/g)) {
    const start = m.index + m[1].length
    code += text.slice(at, start).replace(/[^\n]/g, '') + m[2]
    at = start + m[2].length
  }
  return code
}

/** The value of an expression built from literals only ('fe' + 'tch', `fetch`), else undefined. */
export function constantText(node) {
  if (!node) return undefined
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text
  if (ts.isParenthesizedExpression(node)) return constantText(node.expression)
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const left = constantText(node.left)
    const right = constantText(node.right)
    return left !== undefined && right !== undefined ? left + right : undefined
  }
  if (ts.isTemplateExpression(node)) {
    let text = node.head.text
    for (const span of node.templateSpans) {
      const part = constantText(span.expression)
      if (part === undefined) return undefined
      text += part + span.literal.text
    }
    return text
  }
  return undefined
}

const unwrap = (node) => {
  let n = node
  for (;;) {
    if (ts.isParenthesizedExpression(n) || ts.isAsExpression(n) || ts.isNonNullExpression(n)) n = n.expression
    else if (ts.isSatisfiesExpression?.(n) || ts.isTypeAssertionExpression(n)) n = n.expression
    else if (ts.isAwaitExpression(n)) n = n.expression
    else if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.CommaToken) n = n.right
    else return n
  }
}

/** The names a binding declares (a name, or each name of a destructuring). */
function boundNames(name, into) {
  if (ts.isIdentifier(name)) into.add(name.text)
  else for (const el of name.elements) if (!ts.isOmittedExpression(el)) boundNames(el.name, into)
}

function declaredIn(scope) {
  const names = new Set()
  const statements = ts.isSourceFile(scope) || ts.isBlock(scope) || ts.isModuleBlock(scope) ? scope.statements : []
  for (const s of statements) {
    if (ts.isVariableStatement(s)) for (const d of s.declarationList.declarations) boundNames(d.name, names)
    else if ((ts.isFunctionDeclaration(s) || ts.isClassDeclaration(s) || ts.isEnumDeclaration(s)) && s.name)
      names.add(s.name.text)
    else if (ts.isImportDeclaration(s) && s.importClause && !s.importClause.isTypeOnly) {
      const c = s.importClause
      if (c.name) names.add(c.name.text)
      if (c.namedBindings && ts.isNamespaceImport(c.namedBindings)) names.add(c.namedBindings.name.text)
      if (c.namedBindings && ts.isNamedImports(c.namedBindings))
        for (const e of c.namedBindings.elements) if (!e.isTypeOnly) names.add(e.name.text)
    } else if (ts.isImportEqualsDeclaration(s)) names.add(s.name.text)
  }
  if (ts.isFunctionLike(scope)) {
    for (const p of scope.parameters ?? []) boundNames(p.name, names)
    if ((ts.isFunctionExpression(scope) || ts.isClassExpression(scope)) && scope.name) names.add(scope.name.text)
  }
  if ((ts.isForStatement(scope) || ts.isForOfStatement(scope) || ts.isForInStatement(scope)) && scope.initializer) {
    if (ts.isVariableDeclarationList(scope.initializer))
      for (const d of scope.initializer.declarations) boundNames(d.name, names)
  }
  if (ts.isCatchClause(scope) && scope.variableDeclaration) boundNames(scope.variableDeclaration.name, names)
  if (ts.isClassLike(scope) && scope.name) names.add(scope.name.text)
  return names
}

/** Whether an identifier in expression position is a value reference (not a property or declared name). */
function isReference(id) {
  const p = id.parent
  if (!p) return false
  if (ts.isPropertyAccessExpression(p) && p.name === id) return false
  if ((ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p)) && p.name === id)
    return false
  if (
    (ts.isGetAccessor(p) || ts.isSetAccessor(p) || ts.isPropertySignature(p) || ts.isMethodSignature(p)) &&
    p.name === id
  )
    return false
  if (ts.isBindingElement(p) && (p.propertyName === id || p.name === id)) return false
  if (ts.isVariableDeclaration(p) && p.name === id) return false
  if (ts.isParameter(p) && p.name === id) return false
  if ((ts.isFunctionDeclaration(p) || ts.isFunctionExpression(p) || ts.isClassLike(p)) && p.name === id) return false
  if (ts.isEnumMember(p) || ts.isEnumDeclaration(p) || ts.isInterfaceDeclaration(p) || ts.isTypeAliasDeclaration(p))
    return false
  if (ts.isImportSpecifier(p) || ts.isImportClause(p) || ts.isNamespaceImport(p) || ts.isImportEqualsDeclaration(p))
    return false
  if (ts.isExportSpecifier(p) || ts.isNamespaceExport(p) || ts.isNamespaceExportDeclaration(p)) return false
  if (ts.isLabeledStatement(p) || ts.isBreakOrContinueStatement(p)) return false
  if (ts.isMetaProperty(p)) return false
  if (ts.isQualifiedName(p)) return false
  return true
}

/** Reads one file's facts. `text` is its source; `ext` its extension. */
export function sourceFacts(text, ext) {
  const code = ext === '.vue' ? vueScripts(text) : text
  const sf = ts.createSourceFile(
    'x' + (ext === '.vue' ? '.ts' : ext),
    code,
    ts.ScriptTarget.Latest,
    true,
    kinds[ext] ?? ts.ScriptKind.TS,
  )
  /** Module loads: { spec, form, typeOnly, line } */
  const loads = []
  /** Uses: { path, line } */
  const uses = []
  /** Exports for re-export following: name -> { spec, member } ; stars: [spec] */
  const reexports = new Map()
  const stars = []
  const lineOf = (node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1
  const use = (path, node) => uses.push({ path, line: lineOf(node) })

  // Import bindings of this file: local name -> { spec, member } (member 'default' / '*' / a name)
  const bindings = new Map()
  // Local aliases: a const whose value describes a module, a global object or process
  const aliases = new Map()
  const scopeCache = new Map()
  const scopeDeclares = (scope, name) => {
    let names = scopeCache.get(scope)
    if (!names) {
      names = declaredIn(scope)
      scopeCache.set(scope, names)
    }
    return names.has(name)
  }
  /** Whether a name is declared in a scope around the node other than by an import. */
  const locallyDeclared = (node, name) => {
    for (let n = node.parent; n; n = n.parent) {
      if (ts.isSourceFile(n)) return scopeDeclares(n, name) && !bindings.has(name) && !aliases.has(name)
      if (scopeDeclares(n, name)) return true
    }
    return false
  }

  // createRequire by its own name, or node:module's under any name (m.createRequire, { createRequire as r })
  const isCreateRequire = (expression) => {
    const n = unwrap(expression)
    if (ts.isIdentifier(n) && n.text === 'createRequire' && !bindings.has('createRequire')) return true
    const d = describe(n)
    return d?.[0] === 'module' && bareModule(d[1]) === 'module' && d[2] === 'createRequire'
  }
  const loadFromCall = (call) => {
    // require('m'), createRequire(...)('m'), process.getBuiltinModule('m'), import('m'), require.resolve is no load
    const callee = unwrap(call.expression)
    const arg = call.arguments[0]
    let form
    if (call.expression.kind === ts.SyntaxKind.ImportKeyword) form = 'dynamic'
    else if (ts.isIdentifier(callee) && LOADERS.has(callee.text) && !locallyDeclared(call, callee.text))
      form = 'require'
    else if (ts.isIdentifier(callee) && aliases.get(callee.text)?.[0] === 'require') form = 'require'
    else if (ts.isCallExpression(callee) && isCreateRequire(callee.expression)) form = 'require'
    else if (
      ts.isPropertyAccessExpression(callee) &&
      callee.name.text === 'getBuiltinModule' &&
      describe(callee.expression)?.[0] === 'global' &&
      describe(callee.expression)?.[1] === 'process'
    )
      form = 'builtin'
    else return undefined
    if (!arg) return undefined
    const spec = constantText(arg)
    if (spec === undefined) return { form, spec: undefined }
    return { form, spec }
  }

  /** What an expression stands for, as a use path, or undefined. */
  function describe(node, seen = new Set()) {
    const n = unwrap(node)
    if (ts.isIdentifier(n)) {
      const name = n.text
      const b = bindings.get(name)
      if (b && !locallyDeclaredInner(n, name))
        return b.member === '*' ? ['module', b.spec] : ['module', b.spec, b.member]
      const a = aliases.get(name)
      if (a && !seen.has(name) && !locallyDeclaredInner(n, name)) return a
      if (locallyDeclared(n, name)) return undefined
      if (GLOBAL_OBJECTS.has(name)) return ['globalObject']
      return ['global', name]
    }
    if (ts.isPropertyAccessExpression(n) || ts.isElementAccessExpression(n)) {
      const base = describe(n.expression, seen)
      if (!base) return undefined
      const member = ts.isPropertyAccessExpression(n) ? n.name.text : constantText(n.argumentExpression)
      return extend(base, member)
    }
    if (ts.isCallExpression(n)) {
      const load = loadFromCall(n)
      if (load?.spec !== undefined) return ['module', load.spec]
      if (load) return ['unresolved', 'a module name the check cannot read']
      if (isCreateRequire(n.expression)) return ['require']
      // Reflect.get(globalThis, 'fetch') reads a member as globalThis.fetch does
      const callee = unwrap(n.expression)
      if (
        ts.isPropertyAccessExpression(callee) &&
        callee.name.text === 'get' &&
        ts.isIdentifier(callee.expression) &&
        callee.expression.text === 'Reflect' &&
        n.arguments.length >= 2
      ) {
        const base = describe(n.arguments[0], seen)
        return base ? extend(base, constantText(n.arguments[1])) : undefined
      }
    }
    return undefined
  }
  // An import or alias name shadowed by a declaration in an inner scope.
  const locallyDeclaredInner = (node, name) => {
    for (let n = node.parent; n && !ts.isSourceFile(n); n = n.parent) if (scopeDeclares(n, name)) return true
    return false
  }
  function extend(base, member) {
    const [kind] = base
    if (kind === 'globalObject') {
      if (member === undefined) return ['unresolved', 'the global scope read by a computed name']
      return GLOBAL_OBJECTS.has(member) ? base : ['global', member]
    }
    if (kind === 'module' && base.length === 2)
      return member === undefined || member === 'then' ? base : ['module', base[1], member]
    if (kind === 'global' && base.length === 2 && MEMBER_GLOBALS.has(base[1]))
      return member === undefined ? ['unresolved', `${base[1]} read by a computed name`] : ['global', base[1], member]
    return undefined
  }

  // First pass: imports and re-exports, wherever they stand (one inside a block is an error that a
  // parser recovers from, and a bundler may still take)
  const declarations = []
  const collect = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || ts.isImportEqualsDeclaration(node))
      declarations.push(node)
    else ts.forEachChild(node, collect)
  }
  collect(sf)
  for (const s of declarations) {
    if (ts.isImportDeclaration(s) && ts.isStringLiteral(s.moduleSpecifier)) {
      const spec = s.moduleSpecifier.text
      const c = s.importClause
      const typeOnly = !!c?.isTypeOnly
      loads.push({ spec, form: c ? 'static' : 'side-effect', typeOnly, line: lineOf(s) })
      if (!c) {
        use(['module', spec], s)
        continue
      }
      if (typeOnly) continue
      // A built-in's default export is the module itself.
      if (c.name) bindings.set(c.name.text, { spec, member: isBuiltinName(spec) ? '*' : 'default' })
      if (c.namedBindings && ts.isNamespaceImport(c.namedBindings))
        bindings.set(c.namedBindings.name.text, { spec, member: '*' })
      if (c.namedBindings && ts.isNamedImports(c.namedBindings)) {
        const valueNames = c.namedBindings.elements.filter((e) => !e.isTypeOnly)
        if (valueNames.length === 0 && !c.name) loads[loads.length - 1].typeOnly = true
        for (const e of valueNames) {
          const member = (e.propertyName ?? e.name).text
          bindings.set(e.name.text, { spec, member })
          use(['module', spec, member], e)
        }
      }
    } else if (ts.isImportEqualsDeclaration(s) && ts.isExternalModuleReference(s.moduleReference)) {
      const spec = constantText(s.moduleReference.expression)
      if (spec !== undefined) {
        loads.push({ spec, form: 'require', typeOnly: s.isTypeOnly, line: lineOf(s) })
        if (!s.isTypeOnly) bindings.set(s.name.text, { spec, member: '*' })
      }
    } else if (ts.isExportDeclaration(s) && s.moduleSpecifier && ts.isStringLiteral(s.moduleSpecifier)) {
      const spec = s.moduleSpecifier.text
      const typeOnly =
        s.isTypeOnly ||
        (!!s.exportClause && ts.isNamedExports(s.exportClause) && s.exportClause.elements.every((e) => e.isTypeOnly))
      loads.push({ spec, form: 'reexport', typeOnly, line: lineOf(s) })
      if (typeOnly) continue
      if (!s.exportClause) {
        stars.push(spec)
        use(['module', spec, '*'], s)
      } else if (ts.isNamespaceExport(s.exportClause)) {
        reexports.set(s.exportClause.name.text, { spec, member: '*' })
        use(['module', spec], s)
      } else {
        for (const e of s.exportClause.elements) {
          if (e.isTypeOnly) continue
          const member = (e.propertyName ?? e.name).text
          reexports.set(e.name.text, { spec, member })
          use(['module', spec, member], e)
        }
      }
    } else if (
      ts.isExportDeclaration(s) &&
      !s.moduleSpecifier &&
      s.exportClause &&
      ts.isNamedExports(s.exportClause) &&
      !s.isTypeOnly
    ) {
      // export { spawn } or export { spawn as run } of an imported binding: a re-export too
      for (const e of s.exportClause.elements) {
        const b = bindings.get((e.propertyName ?? e.name).text)
        if (b && !e.isTypeOnly) reexports.set(e.name.text, b)
      }
    }
  }

  const recordAlias = (decl) => {
    if (!decl.initializer || !ts.isIdentifier(decl.name)) return
    const d = describe(decl.initializer)
    if (
      d &&
      (d[0] === 'globalObject' ||
        d[0] === 'require' ||
        (d[0] === 'module' && d.length === 2) ||
        (d[0] === 'global' && d.length === 2 && MEMBER_GLOBALS.has(d[1])))
    )
      aliases.set(decl.name.text, d)
  }

  /** Whether the node is the object of a longer member chain, so that the chain is the use. */
  const inChain = (node) => {
    const p = node.parent
    return (ts.isPropertyAccessExpression(p) || ts.isElementAccessExpression(p)) && p.expression === node
  }
  /** Whether a use whole of a module or global object is harmless: a const alias, or the object of a chain. */
  const wholeIsAlias = (node) => {
    let n = node
    while (
      ts.isParenthesizedExpression(n.parent) ||
      ts.isAsExpression(n.parent) ||
      ts.isAwaitExpression(n.parent) ||
      ts.isNonNullExpression(n.parent)
    )
      n = n.parent
    const p = n.parent
    if (
      ts.isVariableDeclaration(p) &&
      p.initializer === n &&
      (ts.isIdentifier(p.name) || ts.isObjectBindingPattern(p.name))
    )
      return true
    return inChain(n)
  }

  const recordPath = (path, node) => {
    if (!path) return
    if (path[0] === 'globalObject' || path[0] === 'require') return
    if (path[0] === 'module' && path.length === 2 && wholeIsAlias(node)) return
    if (path[0] === 'global' && path.length === 2 && MEMBER_GLOBALS.has(path[1]) && wholeIsAlias(node)) return
    use(path, node)
  }

  const destructure = (pattern, from, node) => {
    const base = describe(from)
    if (!base) return
    for (const el of pattern.elements) {
      if (el.dotDotDotToken) {
        recordPath(extend(base, undefined) ?? base, node)
        continue
      }
      const key = el.propertyName
        ? ts.isIdentifier(el.propertyName) || ts.isStringLiteral(el.propertyName)
          ? el.propertyName.text
          : constantText(el.propertyName.expression)
        : ts.isIdentifier(el.name)
          ? el.name.text
          : undefined
      const path = extend(base, key)
      if (path) use(path, el)
      if (!ts.isIdentifier(el.name) && path && key !== undefined) {
        // nested destructuring: read one level deeper
      }
    }
  }

  function visit(node) {
    if (ts.isTypeNode(node) && !ts.isExpressionWithTypeArguments(node)) return
    if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return
    if (ts.isImportDeclaration(node) || (ts.isExportDeclaration(node) && node.moduleSpecifier)) return
    if (ts.isVariableDeclaration(node)) {
      recordAlias(node)
      if (ts.isObjectBindingPattern(node.name) && node.initializer) destructure(node.name, node.initializer, node)
    }
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isObjectLiteralExpression(node.left)
    ) {
      // ({ fetch: f } = globalThis)
      const base = describe(node.right)
      if (base)
        for (const p of node.left.properties) {
          const key = p.name && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) ? p.name.text : undefined
          const path = extend(base, key)
          if (path) use(path, p)
        }
    }
    if (ts.isCallExpression(node) || node.kind === ts.SyntaxKind.CallExpression) {
      const load = loadFromCall(node)
      if (load) {
        if (load.spec === undefined) use(['unresolved', 'a module name the check cannot read'], node)
        else loads.push({ spec: load.spec, form: load.form, typeOnly: false, line: lineOf(node) })
        if (load.spec !== undefined && !wholeIsAlias(node)) use(['module', load.spec], node)
      } else {
        // a call that reads a member by reflection stands for that member
        const d = describe(node)
        if (d && d[0] !== 'require' && (!inChain(node) || !describe(node.parent))) recordPath(d, node)
      }
      callFacts(node)
    }
    if (
      (ts.isIdentifier(node) && isReference(node)) ||
      ts.isPropertyAccessExpression(node) ||
      ts.isElementAccessExpression(node)
    ) {
      const d = describe(node)
      if (d) {
        if (!inChain(node) || !describe(node.parent)) recordPath(d, node)
      } else if (!ts.isIdentifier(node)) {
        const name = ts.isPropertyAccessExpression(node) ? node.name.text : constantText(node.argumentExpression)
        if (name !== undefined) use(['member', objectName(node.expression), name], node)
      }
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isRegularExpressionLiteral(node))
      use(['literal', node.text], node)
    if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node))
      use(['literal', node.text], node)
    if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) use(['name', node.text], node)
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.InKeyword) {
      const key = constantText(node.left)
      if (key !== undefined && describe(node.right)?.[0] === 'globalObject') use(['global', key], node)
    }
    if (ts.isArrayLiteralExpression(node)) {
      const items = node.elements.map(constantText).filter((t) => t !== undefined)
      const p = node.parent
      const inSet = ts.isNewExpression(p) && ts.isIdentifier(p.expression) && p.expression.text === 'Set'
      // An index such as headers['x-api-key'] is no list.
      if (items.length) use(['list', inSet ? 'set' : 'array', ...items], node)
    }
    // globalThis as unknown as X: the global scope taken for any shape at all
    if (
      ts.isAsExpression(node) &&
      node.type.kind === ts.SyntaxKind.UnknownKeyword &&
      ts.isAsExpression(node.parent) &&
      describe(node.expression)?.[0] === 'globalObject'
    )
      use(['call', 'global scope cast'], node)
    ts.forEachChild(node, visit)
  }

  const objectName = (obj) => {
    const n = unwrap(obj)
    if (ts.isIdentifier(n)) return n.text
    if (ts.isPropertyAccessExpression(n)) return n.name.text
    if (n.kind === ts.SyntaxKind.ThisKeyword) return 'this'
    if (ts.isCallExpression(n)) return '()'
    return '?'
  }

  const isUtf8 = (arg) => {
    if (!arg) return false
    const t = constantText(arg)
    if (t !== undefined) return /^utf-?8$/i.test(t)
    if (ts.isObjectLiteralExpression(arg))
      return arg.properties.some(
        (p) => ts.isPropertyAssignment(p) && p.name.getText(sf) === 'encoding' && isUtf8(p.initializer),
      )
    return false
  }

  function callFacts(call) {
    const callee = unwrap(call.expression)
    const name = ts.isIdentifier(callee)
      ? callee.text
      : ts.isPropertyAccessExpression(callee)
        ? callee.name.text
        : ts.isElementAccessExpression(callee)
          ? constantText(callee.argumentExpression)
          : undefined
    if (name === undefined) return
    if (/^readFile(Sync)?$/.test(name) && call.arguments.slice(1).some(isUtf8)) use(['call', 'utf8 read'], call)
    if (name === 'toString' && isUtf8(call.arguments[0])) use(['call', 'utf8 read'], call)
    if (
      /^(json|text|arrayBuffer|blob|formData)$/.test(name) &&
      call.arguments.length === 0 &&
      !ts.isIdentifier(callee)
    ) {
      const object = objectName(callee.expression)
      if (object === '()' || /response|answer|reply|^res$/i.test(object)) use(['call', 'body read whole'], call)
    }
    if (/^(appendFile|appendFileSync|writeFile|writeFileSync|createWriteStream)$/.test(name))
      writes.push({ node: call, redacted: name !== 'createWriteStream' && redacts(call.arguments[1]) })
  }
  const writes = []
  // Whether a written value is passed through a function imported from the redaction module.
  const redacts = (arg) => {
    const n = arg && unwrap(arg)
    if (!n || !ts.isCallExpression(n)) return false
    const callee = unwrap(n.expression)
    const b = ts.isIdentifier(callee)
      ? bindings.get(callee.text)
      : ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression)
        ? bindings.get(callee.expression.text)
        : undefined
    return !!b && /(^|\/)redaction(\/|$)/.test(b.spec)
  }

  visit(sf)
  // A module's own export of a value taken from another module (export const read = fsp.readFile,
  // export default fsp) hands that value on as a re-export does.
  for (const st of sf.statements) {
    const exported = ts.canHaveModifiers(st) && ts.getModifiers(st)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)
    if (ts.isVariableStatement(st) && exported) {
      for (const d of st.declarationList.declarations) {
        const path = ts.isIdentifier(d.name) && d.initializer ? describe(d.initializer) : undefined
        if (path?.[0] === 'module') reexports.set(d.name.text, { spec: path[1], member: path[2] ?? '*' })
      }
    } else if (ts.isExportAssignment(st)) {
      const path = describe(st.expression)
      if (path?.[0] === 'module') reexports.set('default', { spec: path[1], member: path[2] ?? '*' })
    }
  }
  // A value load is a use of its module, whatever is then taken from it.
  for (const l of loads)
    if (!l.typeOnly && l.form !== 'reexport') uses.push({ path: ['module', l.spec, '*load'], line: l.line })
  if (uses.some((u) => u.path[0] === 'literal' && /\.log$/.test(u.path[1])))
    for (const w of writes) if (!w.redacted) use(['call', 'log write'], w.node)
  return { loads, uses, reexports, stars, bindings }
}
