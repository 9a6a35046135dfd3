/** Decodes a remote value that must hold a JSON object; an absent key reads as '' and fails here. */
export function decodeObject(key: string, text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(`The remote setting "${key}" is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`The remote setting "${key}" must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** The map's own entry: a store code such as "constructor" must not reach Object's prototype. */
export function entryOf(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
