/*
 * Turns field-keyed objects into parameterized SQL for one table and maps the rows that come back
 * into records. Every public method checks its input and assembles its fragments first and only
 * then awaits the executor, so bad input rejects without a session being requested. Conditions for
 * all reads, updates and deletes come from one WHERE builder, which keeps null handling the same
 * everywhere. The object holds no changing state of its own.
 */
import type { SqlSession } from './sql_connection';
import { sql, sqlIdentifier, sqlJoin, type SqlFragment } from './sql_statement';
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

/**
 * Called afresh for each statement that runs, so two calls on the same table may land in different
 * sessions.
 */
export type Executor = () => Promise<SqlSession>;

/** One ordering term: a field, or several fields meaning COALESCE of them. */
export interface OrderTerm<F> {
  /**
   * A list is tried in its order, the first non-null value deciding: `['updatedAt', 'createdAt']`
   * becomes COALESCE("updated_at", "created_at"), which sorts a row without an update time by its
   * creation time.
   */
  readonly by: keyof F | readonly (keyof F)[];
  readonly descending?: boolean;
}

export interface SelectOptions<F> {
  readonly where?: Partial<F>;
  /** Rows whose fields lie strictly below these values (a page before a known row). */
  readonly below?: Partial<F>;
  readonly orderBy?: readonly OrderTerm<F>[];
  /**
   * Zero is valid and gives no rows; a negative, fractional or NaN limit throws.
   */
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

  private get name(): SqlFragment {
    return sqlIdentifier(this.definition.name);
  }

  /**
   * Both lists are mapped from the same pairs in the same order, so the nth value belongs to the
   * nth column.
   */
  private bound(pairs: [ColumnDefinition, unknown][]): { columns: SqlFragment[]; values: SqlFragment[] } {
    return {
      columns: pairs.map(([c]) => sqlIdentifier(c.column)),
      values: pairs.map(([c, v]) => sql`${toSqlValue(this.definition, c, v)}`),
    };
  }

  private whereSql(where: Partial<F> | undefined, below?: Partial<F>): SqlFragment {
    const pairs = where === undefined ? [] : whereColumns(this.definition, where as Record<string, unknown>);
    // In SQL `= NULL` is never true, so a null condition has to become IS NULL to match anything.
    const conditions = pairs.map(([c, v]) =>
      v === null ? sql`${sqlIdentifier(c.column)} IS NULL` : sql`${sqlIdentifier(c.column)} = ${toSqlValue(this.definition, c, v)}`,
    );
    // Each bound is a separate condition joined with AND, not a comparison of the fields as a
    // tuple: two fields give `"a" < ? AND "b" < ?`. A row holding NULL in such a column does not
    // match.
    const under = below === undefined ? [] : whereColumns(this.definition, below as Record<string, unknown>);
    for (const [c, v] of under) {
      // A comparison with NULL would match no row without any error, so it is refused here.
      if (v === null) throw new Error(`no order below null in ${this.definition.name}.${c.field}`);
      conditions.push(sql`${sqlIdentifier(c.column)} < ${toSqlValue(this.definition, c, v)}`);
    }
    // With no conditions there is no WHERE clause, and the statement covers the whole table; this
    // applies to update as well as delete.
    if (conditions.length === 0) return sql``;
    return sql` WHERE ${sqlJoin(conditions, sql` AND `)}`;
  }

  private orderSql(orderBy: readonly OrderTerm<F>[] | undefined): SqlFragment {
    if (orderBy === undefined || orderBy.length === 0) return sql``;
    const terms = orderBy.map((term) => {
      const fields = (Array.isArray(term.by) ? term.by : [term.by]) as (keyof F)[];
      const refs = fields.map((f) => sqlIdentifier(this.columnOf(f).column));
      // SQLite's COALESCE needs at least two arguments, so a single field is used bare.
      const expression = refs.length === 1 ? refs[0]! : sql`COALESCE(${sqlJoin(refs)})`;
      return term.descending ? sql`${expression} DESC` : sql`${expression} ASC`;
    });
    return sql` ORDER BY ${sqlJoin(terms)}`;
  }

  private columnOf(field: keyof F): ColumnDefinition {
    const col = this.definition.columns.find((c) => c.field === field);
    if (col === undefined) throw new Error(`no field ${String(field)} in ${this.definition.name}`);
    return col;
  }

  /** Inserts a row; `orReplace` replaces a row with the same primary key. */
  async insert(values: Partial<F>, options: { orReplace?: boolean } = {}): Promise<void> {
    const { columns, values: bound } = this.bound(validateInsert(this.definition, values as Record<string, unknown>));
    // The verb has to be a fragment to be spliced into the text; a plain string would be bound as
    // a parameter. On a conflict, REPLACE deletes the old row and inserts a new one, so nothing is
    // merged from the old row.
    const verb = options.orReplace ? sql`INSERT OR REPLACE INTO` : sql`INSERT INTO`;
    const db = await this.executor();
    await db.execute(sql`${verb} ${this.name} (${sqlJoin(columns)}) VALUES (${sqlJoin(bound)})`);
  }

  /** Updates the matching rows; answers how many changed. */
  async update(values: Partial<F>, where: Partial<F>): Promise<number> {
    const pairs = validateUpdate(this.definition, values as Record<string, unknown>);
    // An empty SET list would be invalid SQL, so nothing is sent and no row counts as changed.
    if (pairs.length === 0) return 0;
    const assignments = pairs.map(([c, v]) => sql`${sqlIdentifier(c.column)} = ${toSqlValue(this.definition, c, v)}`);
    const whereClause = this.whereSql(where);
    const db = await this.executor();
    // Parameters follow the text: setting a title by id gives `SET "title" = ? WHERE "id" = ?`,
    // with the title bound first and the id second.
    const result = await db.execute(sql`UPDATE ${this.name} SET ${sqlJoin(assignments)}${whereClause}`);
    return Number(result.numAffectedRows ?? 0n);
  }

  /** Deletes the matching rows (every row without a condition); answers how many went. */
  async delete(where?: Partial<F>): Promise<number> {
    const whereClause = this.whereSql(where);
    const db = await this.executor();
    const result = await db.execute(sql`DELETE FROM ${this.name}${whereClause}`);
    return Number(result.numAffectedRows ?? 0n);
  }

  async select(options: SelectOptions<F> = {}): Promise<R[]> {
    const whereClause = this.whereSql(options.where, options.below);
    const orderClause = this.orderSql(options.orderBy);
    const limit = options.limit;
    if (limit !== undefined && (!Number.isInteger(limit) || limit < 0)) throw new Error(`bad row limit ${limit} for ${this.definition.name}`);
    // The test is against undefined, so a limit of 0 still produces a LIMIT clause.
    const limitClause = limit === undefined ? sql`` : sql` LIMIT ${limit}`;
    const db = await this.executor();
    const result = await db.execute(sql`SELECT * FROM ${this.name}${whereClause}${orderClause}${limitClause}`);
    return result.rows.map((raw) => this.rowClass.fromSql(raw));
  }

  /**
   * There is no ordering, so if several rows match, which one is returned is up to SQLite.
   */
  async selectOne(where: Partial<F>): Promise<R | undefined> {
    const whereClause = this.whereSql(where);
    const db = await this.executor();
    const result = await db.execute(sql`SELECT * FROM ${this.name}${whereClause} LIMIT 1`);
    const raw = result.rows[0];
    return raw === undefined ? undefined : (this.rowClass.fromSql(raw));
  }

  async count(where?: Partial<F>): Promise<number> {
    const whereClause = this.whereSql(where);
    const db = await this.executor();
    const result = await db.execute(sql`SELECT COUNT(*) AS n FROM ${this.name}${whereClause}`);
    // COUNT gives one row even when nothing matches; the fallback covers only an empty result.
    return Number(result.rows[0]?.n ?? 0);
  }
}
