// Types of the callable schemas.
declare namespace Schema {
  interface Schema<T = unknown> {
    (value: unknown): T;
    readonly description: string;
    /**
     * Returns a new schema; the fallback replaces only undefined, so null still goes to the check.
     */
    default(value: T): Schema<T>;
  }
}
declare const Schema: {
  (value: unknown): unknown;
  any(): Schema.Schema<unknown>;
  string(): Schema.Schema<string>;
  number(): Schema.Schema<number>;
  boolean(): Schema.Schema<boolean>;
  array<T>(item: Schema.Schema<T>): Schema.Schema<T[]>;
  /**
   * Keys missing from `fields` are dropped from the result, and an undefined value reads as an
   * empty map.
   */
  object(fields: Record<string, Schema.Schema<any>>): Schema.Schema<Record<string, unknown>>;
  union<T extends string | number | boolean>(choices: readonly T[]): Schema.Schema<T>;
  Schema: typeof Schema;
};
export = Schema;
