import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { AppDatabaseSchema } from './app_tables';
import {
  toSqlValue,
  validateInsert,
  validateUpdate,
  whereColumns,
  type ColumnDefinition,
  type TableDefinition,
} from './table_definition';

/** What a table needs of its row record class. */
export interface RowSource<R> {
  readonly table: TableDefinition;
  fromSql(raw: Readonly<Record<string, unknown>>): R;
}

export type Executor = () => Promise<Kysely<AppDatabaseSchema>>;

/** One ordering term: a field, or several fields meaning COALESCE of them. */
export interface OrderTerm<F> {
  readonly by: keyof F | readonly (keyof F)[];
  readonly descending?: boolean;
}

export interface SelectOptions<F> {
  readonly where?: Partial<F>;
  /** Rows whose fields lie strictly below these values (a page before a known row). */
  readonly below?: Partial<F>;
  readonly orderBy?: readonly OrderTerm<F>[];
  readonly limit?: number;
}

/**
 * Typed statements on one table. Writes are validated against the table before any SQL is built; values
 * always travel as bound parameters. Undefined means "not given", null means SQL NULL.
 */
export class AppTable<F extends object, R extends Readonly<F>> {
  readonly definition: TableDefinition;

  constructor(
    private readonly rowClass: RowSource<R>,
    private readonly executor: Executor,
  ) {
    this.definition = rowClass.table;
  }

  private get name(): RawBuilder<unknown> {
    return sql.table(this.definition.name);
  }

  private bound(pairs: [ColumnDefinition, unknown][]): { columns: RawBuilder<unknown>[]; values: RawBuilder<unknown>[] } {
    return {
      columns: pairs.map(([c]) => sql.ref(c.column)),
      values: pairs.map(([c, v]) => sql`${toSqlValue(this.definition, c, v)}`),
    };
  }

  private whereSql(where: Partial<F> | undefined, below?: Partial<F>): RawBuilder<unknown> {
    const pairs = where === undefined ? [] : whereColumns(this.definition, where as Record<string, unknown>);
    const conditions = pairs.map(([c, v]) =>
      v === null ? sql`${sql.ref(c.column)} IS NULL` : sql`${sql.ref(c.column)} = ${toSqlValue(this.definition, c, v)}`,
    );
    const under = below === undefined ? [] : whereColumns(this.definition, below as Record<string, unknown>);
    for (const [c, v] of under) {
      if (v === null) throw new Error(`no order below null in ${this.definition.name}.${c.field}`);
      conditions.push(sql`${sql.ref(c.column)} < ${toSqlValue(this.definition, c, v)}`);
    }
    if (conditions.length === 0) return sql``;
    return sql` WHERE ${sql.join(conditions, sql` AND `)}`;
  }

  private orderSql(orderBy: readonly OrderTerm<F>[] | undefined): RawBuilder<unknown> {
    if (orderBy === undefined || orderBy.length === 0) return sql``;
    const terms = orderBy.map((term) => {
      const fields = (Array.isArray(term.by) ? term.by : [term.by]) as (keyof F)[];
      const refs = fields.map((f) => sql.ref(this.columnOf(f).column));
      const expression = refs.length === 1 ? refs[0] : sql`COALESCE(${sql.join(refs)})`;
      return term.descending ? sql`${expression} DESC` : sql`${expression} ASC`;
    });
    return sql` ORDER BY ${sql.join(terms)}`;
  }

  private columnOf(field: keyof F): ColumnDefinition {
    const col = this.definition.columns.find((c) => c.field === field);
    if (col === undefined) throw new Error(`no field ${String(field)} in ${this.definition.name}`);
    return col;
  }

  /** Inserts a row; `orReplace` replaces a row with the same primary key. */
  async insert(values: Partial<F>, options: { orReplace?: boolean } = {}): Promise<void> {
    const { columns, values: bound } = this.bound(validateInsert(this.definition, values as Record<string, unknown>));
    const verb = options.orReplace ? sql`INSERT OR REPLACE INTO` : sql`INSERT INTO`;
    const db = await this.executor();
    await sql`${verb} ${this.name} (${sql.join(columns)}) VALUES (${sql.join(bound)})`.execute(db);
  }

  /** Updates the matching rows; answers how many changed. */
  async update(values: Partial<F>, where: Partial<F>): Promise<number> {
    const pairs = validateUpdate(this.definition, values as Record<string, unknown>);
    if (pairs.length === 0) return 0;
    const assignments = pairs.map(([c, v]) => sql`${sql.ref(c.column)} = ${toSqlValue(this.definition, c, v)}`);
    const whereClause = this.whereSql(where);
    const db = await this.executor();
    const result = await sql`UPDATE ${this.name} SET ${sql.join(assignments)}${whereClause}`.execute(db);
    return Number(result.numAffectedRows ?? 0n);
  }

  /** Deletes the matching rows (every row without a condition); answers how many went. */
  async delete(where?: Partial<F>): Promise<number> {
    const whereClause = this.whereSql(where);
    const db = await this.executor();
    const result = await sql`DELETE FROM ${this.name}${whereClause}`.execute(db);
    return Number(result.numAffectedRows ?? 0n);
  }

  async select(options: SelectOptions<F> = {}): Promise<R[]> {
    const whereClause = this.whereSql(options.where, options.below);
    const orderClause = this.orderSql(options.orderBy);
    const limit = options.limit;
    if (limit !== undefined && (!Number.isInteger(limit) || limit < 0)) throw new Error(`bad row limit ${limit} for ${this.definition.name}`);
    const limitClause = limit === undefined ? sql`` : sql` LIMIT ${limit}`;
    const db = await this.executor();
    const result = await sql<Record<string, unknown>>`SELECT * FROM ${this.name}${whereClause}${orderClause}${limitClause}`.execute(db);
    return result.rows.map((raw) => this.rowClass.fromSql(raw));
  }

  async selectOne(where: Partial<F>): Promise<R | undefined> {
    const whereClause = this.whereSql(where);
    const db = await this.executor();
    const result = await sql<Record<string, unknown>>`SELECT * FROM ${this.name}${whereClause} LIMIT 1`.execute(db);
    const raw = result.rows[0];
    return raw === undefined ? undefined : (this.rowClass.fromSql(raw));
  }

  async count(where?: Partial<F>): Promise<number> {
    const whereClause = this.whereSql(where);
    const db = await this.executor();
    const result = await sql<{ n: number | bigint }>`SELECT COUNT(*) AS n FROM ${this.name}${whereClause}`.execute(db);
    return Number(result.rows[0]?.n ?? 0);
  }
}
