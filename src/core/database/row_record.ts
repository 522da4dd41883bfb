import { ValueRecord } from '../contracts/value_record';
import { fromSqlRow, type TableDefinition } from './table_definition';

type JsonField = string | number | boolean | null;

/** Base of the immutable row records: one field per column, in column order. */
abstract class RowRecord<F extends object> extends ValueRecord<F> {
  protected abstract readonly table: TableDefinition;

  toFields(): F {
    return Object.fromEntries(this.table.columns.map((c) => [c.field, Reflect.get(this, c.field)])) as F;
  }

  /** Keyed by field names; instants as milliseconds since the epoch. */
  toJSON(): Record<string, JsonField> {
    return Object.fromEntries(
      this.table.columns.map((c) => {
        const value: unknown = Reflect.get(this, c.field);
        return [c.field, value instanceof Date ? value.getTime() : (value as JsonField)];
      }),
    );
  }
}

export interface RowRecordClass<F extends object> {
  new (fields: F): RowRecord<F> & Readonly<F>;
  readonly table: TableDefinition;
  /** From the JSON form (instants as milliseconds). */
  fromJson(json: Readonly<Record<string, unknown>>): RowRecord<F> & Readonly<F>;
  /** From a stored row keyed by column names. */
  fromSql(raw: Readonly<Record<string, unknown>>): RowRecord<F> & Readonly<F>;
}

/** Makes the row record class of a table; its fields come from the table's columns. */
export function defineRowRecord<F extends object>(recordName: string, table: TableDefinition): RowRecordClass<F> {
  class Row extends RowRecord<F> {
    protected readonly recordName = recordName;
    protected readonly table = table;
    static readonly table = table;

    constructor(fields: F) {
      super();
      const source = fields as Record<string, unknown>;
      // One plain object, then one assignment: a property definition per column costs more than the row.
      const own: Record<string, unknown> = {};
      for (const c of table.columns) {
        const value = source[c.field];
        own[c.field] = value === undefined ? null : value;
      }
      Object.assign(this, own);
      Object.freeze(this);
    }

    static fromJson(json: Readonly<Record<string, unknown>>): Row {
      const fields: Record<string, unknown> = {};
      for (const c of table.columns) {
        const value = json[c.field];
        fields[c.field] = c.kind === 'instant' && typeof value === 'number' ? new Date(value) : (value ?? null);
      }
      return new Row(fields as F);
    }

    static fromSql(raw: Readonly<Record<string, unknown>>): Row {
      return new Row(fromSqlRow(table, raw) as F);
    }
  }
  Object.defineProperty(Row, 'name', { value: recordName });
  // The fields are defined per column at run time, which the class's own type cannot say.
  return Row as typeof Row & RowRecordClass<F>;
}
