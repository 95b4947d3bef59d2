import { z } from 'zod';
import { badRequest } from './errors.js';

type Issue = Parameters<z.core.$ZodErrorMap>[0];

function describeType(expected: string): string {
  switch (expected) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'int':
      return 'a whole number';
    case 'boolean':
      return 'true or false';
    case 'array':
      return 'a list';
    case 'object':
      return 'an object';
    default:
      return expected;
  }
}

const count = (n: number | bigint, noun: string) => `${String(n)} ${noun}${Number(n) === 1 ? '' : 's'}`;

// Predicates, so that the field name can lead: "username is required".
function predicate(issue: Issue): string {
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined ? 'is required' : `must be ${describeType(String(issue.expected))}`;
    case 'too_small':
      if ((issue.origin === 'string' || issue.origin === 'array') && Number(issue.minimum) === 1)
        return 'must not be empty';
      return issue.origin === 'string'
        ? `must be at least ${count(issue.minimum, 'character')}`
        : issue.origin === 'array'
          ? `must hold at least ${count(issue.minimum, 'item')}`
          : `must be at least ${String(issue.minimum)}`;
    case 'too_big':
      return issue.origin === 'string'
        ? `must be at most ${count(issue.maximum, 'character')}`
        : issue.origin === 'array'
          ? `must hold at most ${count(issue.maximum, 'item')}`
          : `must be at most ${String(issue.maximum)}`;
    case 'invalid_value':
      return `must be one of ${issue.values.map((value) => JSON.stringify(value)).join(', ')}`;
    case 'invalid_format':
      return 'is not in the expected format';
    case 'unrecognized_keys':
      return `has unknown fields ${issue.keys.join(', ')}`;
    default:
      return 'is not valid';
  }
}

function fieldName(path: readonly PropertyKey[]): string {
  return path.reduce<string>((name, key) => {
    if (typeof key === 'number') return `${name}[${key}]`;
    return name === '' ? String(key) : `${name}.${String(key)}`;
  }, '');
}

/** Readable text for a failed parse, naming the offending fields. */
export function describeIssues(error: z.ZodError, subject: string): string {
  const texts = error.issues.slice(0, 3).map((issue) => {
    const field = fieldName(issue.path);
    const text = `${field === '' ? subject : field} ${issue.message}`;
    return text.charAt(0).toUpperCase() + text.slice(1);
  });
  return texts.join('; ');
}

export function safeParse<T extends z.ZodType>(schema: T, value: unknown) {
  return schema.safeParse(value, { error: (issue) => predicate(issue) });
}

function parseOrRefuse<T extends z.ZodType>(schema: T, value: unknown, subject: string): z.infer<T> {
  const result = safeParse(schema, value);
  if (!result.success) throw badRequest(describeIssues(result.error, subject));
  return result.data;
}

/** Validates a request body; a refusal answers 400 naming the field. */
export const parseBody = <T extends z.ZodType>(schema: T, body: unknown): z.infer<T> =>
  parseOrRefuse(schema, body, 'request body');

// What each query schema makes of no parameters at all (its defaults),
// worked out once: most reads of a list send none.
const emptyQueries = new WeakMap<z.ZodType, Readonly<Record<string, unknown>>>();

function isEmptyRecord(value: unknown): value is Record<string, never> {
  if (typeof value !== 'object' || value === null) return false;
  for (const _key in value) return false;
  return true;
}

/** Validates a query string record; a refusal answers 400 naming the parameter. */
export function parseQuery<T extends z.ZodType>(schema: T, query: unknown): z.infer<T> {
  if (!isEmptyRecord(query)) return parseOrRefuse(schema, query, 'query');
  const known = emptyQueries.get(schema);
  if (known !== undefined) return { ...known } as z.infer<T>;
  const parsed: unknown = parseOrRefuse(schema, query, 'query');
  // Query schemas give flat records of strings and numbers, so a copy of the
  // record is a fresh answer.
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    emptyQueries.set(schema, Object.freeze({ ...(parsed as Record<string, unknown>) }));
  }
  return parsed as z.infer<T>;
}

/** An object schema whose own type failure reads well for a body. */
export const bodyObject = <S extends z.core.$ZodLooseShape>(shape: S) =>
  z.object(shape, {
    error: (issue) => (issue.code === 'invalid_type' ? 'must be a JSON object' : undefined),
  });
