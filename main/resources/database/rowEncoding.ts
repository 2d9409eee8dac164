// How values cross the SQLite boundary: objects and arrays written by inserts and updates become
// JSON text, booleans become 1 and 0, 64-bit integers come back as numbers, and JSON text of an
// object or array comes back parsed (JSON columns and aggregated sub-selects alike).
import {
  type KyselyPlugin,
  OperationNodeTransformer,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  type ValueNode,
} from 'kysely'

/**
 * Byte arrays and dates are objects too but are left out, since `JSON.stringify` would turn a blob
 * into text. Arrays do count as structured.
 */
const isStructured = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && !(value instanceof Uint8Array) && !(value instanceof Date)

const toJsonText = (value: unknown): unknown => (isStructured(value) ? JSON.stringify(value) : value)

export class JSONTransformer extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    return super.transformValue({ ...node, value: toJsonText(node.value) })
  }

  /**
   * Kysely keeps an insert row of plain values in one list node rather than in separate value
   * nodes, so both overrides are needed for objects to be turned into text.
   */
  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    return super.transformPrimitiveValueList({ ...node, values: node.values.map(toJsonText) })
  }
}

export class JSONPlugin implements KyselyPlugin {
  private readonly transformer = new JSONTransformer()

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (node.kind !== 'InsertQueryNode' && node.kind !== 'UpdateQueryNode') return node
    return this.transformer.transformNode(node)
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // Rows need no work here because `SqliteConnection` has already run them through `toPlainRow`.
    return result
  }
}

export function bindParameters(parameters: readonly unknown[]): unknown[] {
  // better-sqlite3 throws on a boolean parameter, hence the swap just before binding.
  return parameters.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value))
}

function parseJsonText(text: string): unknown {
  const first = text.trimStart()[0]
  // The first character decides whether a parse is tried, so `123` and `null` stay strings.
  // `{"a":1}` becomes an object, while a name such as `[Fabric] Core` fails to parse and comes
  // back unchanged.
  if (first !== '{' && first !== '[') return text
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null ? parsed : text
  } catch {
    return text
  }
}

export function toPlainRow(row: Record<string, unknown>): Record<string, unknown> {
  const plain: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(row)) {
    plain[key] = typeof value === 'bigint' ? Number(value) : typeof value === 'string' ? parseJsonText(value) : value
  }
  return plain
}
