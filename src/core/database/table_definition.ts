/** How a field is kept in SQLite: flags as 0/1, instants as whole seconds since the epoch. */
export type ColumnKind = 'text' | 'integer' | 'flag' | 'instant';

export interface ColumnDefinition {
  /** SQL column name (snake case). */
  readonly column: string;
  /** Row-record field name (lower camel case). */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL default literal, e.g. `0` or `'[]'`. */
  readonly defaultSql?: string;
  /** Column constraint, e.g. a CHECK. */
  readonly constraintSql?: string;
}

export interface TableDefinition {
  readonly name: string;
  readonly primaryKey: string;
  readonly columns: readonly ColumnDefinition[];
}

/** Thrown before any SQL runs when a write misses a required field or puts null into a NOT NULL column. */
export class AppDatabaseValidationError extends Error {
  override readonly name = 'AppDatabaseValidationError';
  constructor(
    readonly table: string,
    readonly field: string,
    reason: string,
  ) {
    super(`${table}.${field}: ${reason}`);
  }
}

export function column(
  column: string,
  field: string,
  kind: ColumnKind,
  nullable: boolean,
  extra: { defaultSql?: string; constraintSql?: string } = {},
): ColumnDefinition {
  return Object.freeze({ column, field, kind, nullable, ...extra });
}

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const sqlTypes: Record<ColumnKind, string> = { text: 'TEXT', integer: 'INTEGER', flag: 'INTEGER', instant: 'INTEGER' };

/** Column text of CREATE TABLE and ADD COLUMN, built from the constant definitions only. */
function columnSql(col: ColumnDefinition): string {
  const parts = [quoteIdentifier(col.column), sqlTypes[col.kind], col.nullable ? 'NULL' : 'NOT NULL'];
  if (col.defaultSql !== undefined) parts.push(`DEFAULT ${col.defaultSql}`);
  if (col.constraintSql !== undefined) parts.push(col.constraintSql);
  return parts.join(' ');
}

export function createTableSql(table: TableDefinition): string {
  const body = [...table.columns.map(columnSql), `PRIMARY KEY (${quoteIdentifier(table.primaryKey)})`].join(', ');
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table.name)} (${body})`;
}

export function addColumnSql(table: TableDefinition, columnName: string): string {
  const col = table.columns.find((c) => c.column === columnName);
  if (col === undefined) throw new Error(`no column ${columnName} in ${table.name}`);
  return `ALTER TABLE ${quoteIdentifier(table.name)} ADD COLUMN ${columnSql(col)}`;
}

function isRequired(col: ColumnDefinition): boolean {
  return !col.nullable && col.defaultSql === undefined;
}

function fieldColumn(table: TableDefinition, field: string): ColumnDefinition {
  const col = table.columns.find((c) => c.field === field);
  if (col === undefined) throw new AppDatabaseValidationError(table.name, field, 'no such field');
  return col;
}

/** Given values (undefined counts as not given) as [column, value] pairs, checked against the table. */
function checkedValues(table: TableDefinition, values: Readonly<Record<string, unknown>>): [ColumnDefinition, unknown][] {
  const out: [ColumnDefinition, unknown][] = [];
  for (const [field, value] of Object.entries(values)) {
    if (value === undefined) continue;
    const col = fieldColumn(table, field);
    if (value === null && !col.nullable) throw new AppDatabaseValidationError(table.name, field, 'must not be null');
    out.push([col, value]);
  }
  return out;
}

export function validateInsert(table: TableDefinition, values: Readonly<Record<string, unknown>>): [ColumnDefinition, unknown][] {
  const given = checkedValues(table, values);
  for (const col of table.columns) {
    if (isRequired(col) && !given.some(([c]) => c === col)) {
      throw new AppDatabaseValidationError(table.name, col.field, 'is required');
    }
  }
  return given;
}

export function validateUpdate(table: TableDefinition, values: Readonly<Record<string, unknown>>): [ColumnDefinition, unknown][] {
  return checkedValues(table, values);
}

/**
 * Conditions of a where clause: every named field equals its value (null meaning IS NULL). A named field
 * without a value is refused rather than dropped: dropping it would widen the clause to every row.
 */
export function whereColumns(table: TableDefinition, where: Readonly<Record<string, unknown>>): [ColumnDefinition, unknown][] {
  return Object.entries(where).map(([field, value]) => {
    const col = fieldColumn(table, field);
    if (value === undefined) throw new AppDatabaseValidationError(table.name, field, 'condition has no value');
    // NOT NULL columns (every id among them) never hold NULL: such a condition is a caller's mistake.
    if (value === null && !col.nullable) throw new AppDatabaseValidationError(table.name, field, 'condition must not be null');
    return [col, value];
  });
}

/** A field value as the SQL value it is stored as. */
export function toSqlValue(table: TableDefinition, col: ColumnDefinition, value: unknown): string | number | null {
  if (value === null || value === undefined) return null;
  switch (col.kind) {
    case 'text':
      if (typeof value !== 'string') throw new AppDatabaseValidationError(table.name, col.field, 'must be text');
      return value;
    case 'integer':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new AppDatabaseValidationError(table.name, col.field, 'must be a number');
      return Math.trunc(value);
    case 'flag':
      return value ? 1 : 0;
    case 'instant':
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) throw new AppDatabaseValidationError(table.name, col.field, 'must be a date');
      return Math.trunc(value.getTime() / 1000);
  }
}

/** A stored row (keyed by column) as record fields; NULL in a NOT NULL column is an error. */
export function fromSqlRow(table: TableDefinition, raw: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const col of table.columns) {
    const value = raw[col.column];
    if (value === null || value === undefined) {
      if (!col.nullable) throw new Error(`${table.name}.${col.column} holds NULL`);
      fields[col.field] = null;
      continue;
    }
    switch (col.kind) {
      case 'text':
        fields[col.field] = String(value);
        break;
      case 'integer':
        fields[col.field] = Number(value);
        break;
      case 'flag':
        fields[col.field] = Number(value) !== 0;
        break;
      case 'instant':
        fields[col.field] = new Date(Number(value) * 1000);
        break;
    }
  }
  return fields;
}
