// Lenient readers of plan JSON: numbers of any form are truncated; a missing required key fails the read.
export type Json = Record<string, unknown>;

export function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function optInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function reqInt(json: Json, key: string, record: string): number {
  const value = optInt(json[key]);
  if (value === undefined) throw new Error(`${record}: missing ${key}`);
  return value;
}

export function optText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function reqText(json: Json, key: string, record: string): string {
  const value = optText(json[key]);
  if (value === undefined) throw new Error(`${record}: missing ${key}`);
  return value;
}

export function boolOf(value: unknown): boolean {
  return value === true;
}

/** An ISO-8601 text as a date; an unreadable text fails the read. */
export function optDate(value: unknown, key: string): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const date = typeof value === 'string' ? new Date(value) : new Date(Number.NaN);
  if (Number.isNaN(date.getTime())) throw new Error(`bad date in ${key}`);
  return date;
}
