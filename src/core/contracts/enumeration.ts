type Members<M extends string> = { readonly [K in M]: K };

export interface Enumeration<M extends string> {
  readonly typeName: string;
  /** Members in declaration order. */
  readonly values: readonly M[];
  /** The member whose name equals `name` exactly, or undefined. */
  byName(name: unknown): M | undefined;
  /** Log-line form: the type name, a dot and the member name. */
  describe(member: M): string;
}

export interface StoredEnumeration<M extends string> extends Enumeration<M> {
  /** What a stored name that matches no member reads as. */
  readonly fallback: M;
  /** Reads a stored member name; an unknown name gives the fallback, never an error. */
  fromStored(name: unknown): M;
}

/**
 * An enumeration as a frozen object of its member names (so `MessageRole.user === 'user'`), stored by name.
 */
export function defineEnum<const M extends string>(typeName: string, values: readonly M[]): Members<M> & Enumeration<M> {
  const members = Object.fromEntries(values.map((v) => [v, v])) as Members<M>;
  const known = new Set<string>(values);
  return Object.freeze({
    ...members,
    typeName,
    values: Object.freeze([...values]),
    byName: (name: unknown) => (typeof name === 'string' && known.has(name) ? (name as M) : undefined),
    describe: (member: M) => `${typeName}.${member}`,
  }) as Members<M> & Enumeration<M>;
}

export function defineStoredEnum<const M extends string>(
  typeName: string,
  values: readonly M[],
  fallback: NoInfer<M>,
): Members<M> & StoredEnumeration<M> {
  const base = defineEnum(typeName, values);
  return Object.freeze({
    ...base,
    fallback,
    fromStored: (name: unknown) => base.byName(name) ?? fallback,
  }) as Members<M> & StoredEnumeration<M>;
}
