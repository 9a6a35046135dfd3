import { isMap, kindOf, type DocumentData, type DocumentSnapshot, type FieldValue } from '../services/document_store';

/** One key's value on its way through the reader: the key travels along for the error. */
export interface FieldRead {
  readonly key: string;
  /** What the type rule looks at: the stored value, or the fallback for a missing or null one. */
  readonly value: FieldValue;
  /** As stored; undefined for a missing key. */
  readonly found: FieldValue | undefined;
}

/** The model's own error for a key that breaks its rule. */
export type FieldErrorOf = (key: string, expected: string, found: FieldValue | undefined) => Error;

/**
 * The typed reads a model's constructor makes of one document: a key is read one of two ways, then
 * put to its type rule, which fails with the model's error. `key` is the last key read, the one to
 * blame when a build fails.
 */
export class DocumentFields {
  key: string | null = null;

  constructor(
    private readonly snapshot: DocumentSnapshot,
    private readonly data: DocumentData,
    private readonly errorOf: FieldErrorOf,
  ) {}

  /** The store's strict read: a missing key fails there with the store's error; null passes on to the type rule. */
  field(key: string): FieldRead {
    this.key = key;
    const value = this.snapshot.get(key);
    return { key, value, found: value };
  }

  /** A look-up in the data map: absent and null both give `fallback`. */
  lookup(key: string, fallback: FieldValue = null): FieldRead {
    this.key = key;
    // The map's own key only: a key such as "constructor" must not reach Object's prototype.
    const found = Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : undefined;
    return { key, value: found ?? fallback, found };
  }

  text(read: FieldRead): string {
    if (typeof read.value !== 'string') throw this.error(read, 'a text');
    return read.value;
  }

  optionalText(read: FieldRead): string | null {
    if (read.value !== null && typeof read.value !== 'string') throw this.error(read, 'a text or null');
    return read.value;
  }

  number(read: FieldRead): number {
    if (typeof read.value !== 'number') throw this.error(read, 'a number');
    return read.value;
  }

  optionalNumber(read: FieldRead): number | null {
    if (read.value !== null && typeof read.value !== 'number') throw this.error(read, 'a number or null');
    return read.value;
  }

  flag(read: FieldRead): boolean {
    if (typeof read.value !== 'boolean') throw this.error(read, 'true or false');
    return read.value;
  }

  optionalMap(read: FieldRead): Record<string, FieldValue> | null {
    if (read.value === null) return null;
    if (!isMap(read.value)) throw this.error(read, 'a map or null');
    return read.value;
  }

  private error({ key, found }: FieldRead, expected: string): Error {
    return this.errorOf(key, expected, found);
  }
}

/** What a key holds, for an error: its kind only, never the value (documents name people and addresses). */
export function describeFound(found: FieldValue | undefined): string {
  return found === undefined ? 'it is missing' : `it holds ${kindOf(found)}`;
}
