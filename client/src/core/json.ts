// The app's JSON edge: answers and event payloads arrive as unknown values and are read here, once.
// A value of another shape than the reader expects counts as absent; nothing here throws.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a map, else null. */
export function mapOrNull(value: unknown): JsonMap | null {
  return isJsonMap(value) ? value : null;
}

/** A list inside a response: missing, null or not a list counts as empty; only maps are kept. */
export function listOfMaps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** Text, or '' for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A finite number, or undefined. */
export function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A whole number, or undefined. */
export function intOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** A map's "id" as text; '' when missing. */
export function idOf(entry: JsonMap): string {
  return textOf(entry.id);
}

/** Parses JSON text to a map; anything else (bad JSON, a list, a number) gives an empty map. */
export function parseJsonMap(text: string): JsonMap {
  try {
    return mapOrNull(JSON.parse(text)) ?? {};
  } catch {
    return {};
  }
}
