/** A localised text: plain, or a function of its arguments. */
export type Msg = string | ((...args: never[]) => string);

/**
 * One area's texts in both languages. The Chinese table must have exactly the English keys with the same
 * shapes, so a key missing from either fails the type check.
 */
export function defineStrings<T extends Record<string, Msg>>(tables: { en: T; zh: { [K in keyof T]: T[K] } }): { en: T; zh: T } {
  return tables as { en: T; zh: T };
}

/** A language's table of one area: the English table's keys, each with the same shape. */
export type StringTableOf<T extends Record<string, Msg>> = { [K in keyof T]: T[K] };
