import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely'

/*
 * A test-only check that every query on a tenant's table says whose rows it means. Installed on
 * a test database (`openDatabase(target, { plugins: [check] })`), it refuses (throws on) any select, update, delete or insert
 * that touches a table with a `tenant_id` column and names no `tenant_id` in its conditions (or,
 * for an insert, among its columns). Removing a tenant filter from a query then fails the suite
 * instead of quietly reading another shop's data.
 *
 * Some lookups are meant to cross tenants: sign-in finds an account by its username, which is
 * unique across tenants. They are listed in `crossTenant` by table and the column they look up.
 */

/** Tables with a `tenant_id` column; the lookups below are the only queries allowed without it. */
export interface TenantScopeOptions {
  tenantTables: ReadonlySet<string>
  /** table → columns whose condition makes a deliberate cross-tenant lookup (`users` by `username`). */
  crossTenant?: Readonly<Record<string, readonly string[]>>
}

type Node = OperationNode & Record<string, unknown>

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string'

/** Every table name the query reads or writes, subqueries included. */
function tablesOf(node: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(node)) {
    for (const n of node) tablesOf(n, out)
    return out
  }
  if (!isNode(node)) return out
  if (node.kind === 'TableNode') {
    const table = (node.table as { identifier?: { name?: string } } | undefined)?.identifier?.name
    if (table) out.add(table)
  }
  for (const value of Object.values(node)) if (typeof value === 'object') tablesOf(value, out)
  return out
}

/** Column names that appear inside conditions (where, on, having) or among an insert's columns. */
function conditionColumns(node: unknown, inCondition = false, out = new Set<string>()): Set<string> {
  if (Array.isArray(node)) {
    for (const n of node) conditionColumns(n, inCondition, out)
    return out
  }
  if (!isNode(node)) return out
  if (inCondition && node.kind === 'ColumnNode') {
    const name = (node.column as { name?: string } | undefined)?.name
    if (name) out.add(name)
  }
  for (const [key, value] of Object.entries(node)) {
    if (typeof value !== 'object' || value === null) continue
    const condition =
      inCondition ||
      node.kind === 'WhereNode' ||
      node.kind === 'OnNode' ||
      node.kind === 'HavingNode' ||
      (node.kind === 'InsertQueryNode' && key === 'columns')
    conditionColumns(value, condition, out)
  }
  return out
}

const CHECKED: ReadonlySet<string> = new Set(['SelectQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'InsertQueryNode'])

export class TenantScopeCheck implements KyselyPlugin {
  constructor(private readonly options: TenantScopeOptions) {}

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (!CHECKED.has(node.kind)) return node
    const tenantTables = [...tablesOf(node)].filter((t) => this.options.tenantTables.has(t))
    if (tenantTables.length === 0) return node
    const columns = conditionColumns(node)
    if (columns.has('tenant_id')) return node
    const allowed = tenantTables.every((t) => (this.options.crossTenant?.[t] ?? []).some((c) => columns.has(c)))
    if (allowed) return node
    throw new Error(`query on ${tenantTables.join(', ')} without a tenant_id condition (${node.kind})`)
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result
  }
}
