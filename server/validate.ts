import { HttpError } from './http.ts';

/** Checks one member's value; returns it typed or throws a 400. */
export type FieldReader<T> = (value: unknown, key: string) => T;

export type Shape = Record<string, FieldReader<unknown>>;
export type ShapeOf<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

export function invalid(message: string, code = 'invalid_request'): HttpError {
  return new HttpError(400, code, message);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function required(value: unknown, key: string) {
  if (value === undefined) throw invalid(`"${key}" is required.`);
}

export const text: FieldReader<string> = (value, key) => {
  required(value, key);
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text.`);
  return value;
};

export function integer(min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): FieldReader<number> {
  return (value, key) => {
    required(value, key);
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      throw invalid(`"${key}" must be an integer.`);
    if (value < min || value > max) throw invalid(`"${key}" must be from ${min} to ${max}.`, 'out_of_range');
    return value;
  };
}

/** A member that may be null (but must be present, so that "null" is an explicit choice). */
export function nullable<T>(reader: FieldReader<T>): FieldReader<T | null> {
  return (value, key) => {
    if (value === undefined) throw invalid(`"${key}" is required (null allowed).`);
    return value === null ? null : reader(value, key);
  };
}

/** A member that may be left out; null counts as left out. */
export function optional<T>(reader: FieldReader<T>): FieldReader<T | undefined> {
  return (value, key) => (isPresent(value) ? reader(value, key) : undefined);
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether the fields of an ISO 8601 date-time name a real instant ("02-30" or "T24:00" do not). */
function isRealInstant(match: RegExpExecArray): boolean {
  // Number(undefined) is NaN, and every comparison with NaN is false: absent parts pass.
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1]! + (leap ? 1 : 0)) return false;
  return !(
    Number(match[4]) > 23 ||
    Number(match[5]) > 59 ||
    Number(match[6]) > 59 ||
    Number(match[7]) > 23 ||
    Number(match[8]) > 59
  );
}

/** An ISO 8601 date-time with a zone ("Z" or an offset) that names a real instant; yields its epoch milliseconds. */
export const isoTime: FieldReader<number> = (value, key) => {
  const s = text(value, key);
  const match = ISO_TIME.exec(s);
  const ms = match && isRealInstant(match) ? Date.parse(s) : NaN;
  if (Number.isNaN(ms)) throw invalid(`"${key}" must be an ISO 8601 date-time with a time zone.`);
  return ms;
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A UUID in its usual hexadecimal form; yields it in lower case. */
export const uuid: FieldReader<string> = (value, key) => {
  const s = text(value, key);
  if (!UUID.test(s)) throw invalid(`"${key}" must be a UUID.`);
  return s.toLowerCase();
};

/**
 * Reads a JSON object with exactly the known members: unknown members, missing required ones and
 * wrong types are all refused with 400. `where` names a nested object in the messages ("items[3]").
 */
export function readObject<S extends Shape>(body: unknown, shape: S, where?: string): ShapeOf<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid(`${where ? `"${where}"` : 'The request body'} must be a JSON object.`);
  }
  const record = body as Record<string, unknown>;
  for (const key in record) {
    if (!Object.hasOwn(shape, key))
      throw invalid(`Unknown member "${where ? `${where}.${key}` : key}".`, 'unknown_field');
  }
  const out: Record<string, unknown> = {};
  for (const [key, reader] of fieldsOf(shape)) {
    out[key] = reader(record[key], where ? `${where}.${key}` : key);
  }
  return out as ShapeOf<S>;
}

const fields = new WeakMap<Shape, [string, FieldReader<unknown>][]>();

/** A shape's members, listed once: a batch reads the same shape hundreds of times. */
function fieldsOf(shape: Shape): [string, FieldReader<unknown>][] {
  let list = fields.get(shape);
  if (!list) {
    list = Object.entries(shape);
    fields.set(shape, list);
  }
  return list;
}
