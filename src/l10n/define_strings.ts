/** A localised text: plain, or a function of its arguments. */
type Msg = string | ((...args: never[]) => string);

/** A language's table of one area: the English table's keys, each with the same shape. */
export type StringTableOf<T extends Record<string, Msg>> = { [K in keyof T]: T[K] };
