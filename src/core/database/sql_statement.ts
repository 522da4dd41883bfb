import { quoteIdentifier } from './table_definition';

/** A statement as it is sent: its text and the values bound to its `?` marks, in order. */
export interface SqlStatement {
  readonly text: string;
  readonly parameters: readonly unknown[];
}

/**
 * A piece of SQL. Its text comes only from this code's template literals and the constant table definitions;
 * every value is a bound parameter. Made by `sql`, `sqlIdentifier`, `sqlJoin` and `constantSql` only.
 */
export type SqlFragment = Fragment;

class Fragment implements SqlStatement {
  // Makes the type nominal: no object literal of text and parameters passes for a fragment.
  readonly #made = true;
  static made(f: Fragment): boolean {
    return f.#made;
  }
  constructor(
    readonly text: string,
    readonly parameters: readonly unknown[],
  ) {}
}

function fragment(text: string, parameters: readonly unknown[]): SqlFragment {
  return new Fragment(text, parameters);
}

function isSqlFragment(value: unknown): value is SqlFragment {
  return value instanceof Fragment && Fragment.made(value);
}

/** SQL from a template: a fragment put in is spliced into the text, any other value is bound as a parameter. */
export function sql(strings: TemplateStringsArray, ...values: readonly unknown[]): SqlFragment {
  let text = strings[0]!;
  const parameters: unknown[] = [];
  values.forEach((value, i) => {
    if (isSqlFragment(value)) {
      text += value.text;
      parameters.push(...value.parameters);
    } else {
      text += '?';
      parameters.push(value);
    }
    text += strings[i + 1]!;
  });
  return fragment(text, parameters);
}

/** A table or column name, quoted (the names come from the table definitions, never from outside). */
export function sqlIdentifier(name: string): SqlFragment {
  return fragment(quoteIdentifier(name), []);
}

export function sqlJoin(parts: readonly SqlFragment[], separator: SqlFragment = sql`, `): SqlFragment {
  return fragment(
    parts.map((p) => p.text).join(separator.text),
    parts.flatMap((p, i) => (i === 0 ? p.parameters : [...separator.parameters, ...p.parameters])),
  );
}

/** A statement that is a constant of this code (schema changes built from the table definitions), with no values. */
export function constantSql(text: string): SqlFragment {
  return fragment(text, []);
}
