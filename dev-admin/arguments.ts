// Checks a tool call's arguments against the input schema the tool advertises, before any handler
// sees them: the declared types, the items of lists, and a bound on nesting, so that nothing a
// call stores can later break the answers that carry it.

/** Deeper arguments are refused: no store tool takes more than a list of small objects. */
export const MAX_ARGUMENT_DEPTH = 8;

export type ArgKind = 'string' | 'integer' | 'object' | 'array';

/** The schema of a list's elements; clients that check schemas strictly refuse a list without one. */
export interface ItemSchema {
  type: 'string' | 'object';
  properties?: Record<string, { type: 'string' | 'boolean'; description: string }>;
  required?: string[];
}

export interface InputSchema {
  type: 'object';
  properties: Record<string, { type: ArgKind; description: string; items?: ItemSchema }>;
  required: string[];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when no object or list inside `value` lies deeper than `limit` levels; walked without recursion, since the depth is what is in doubt. */
export function nestingWithin(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [current, depth] = next;
    if (current === null || typeof current !== 'object') continue;
    if (depth > limit) return false;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return true;
}

function fitsKind(value: unknown, kind: ArgKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string' && value.trim() !== '';
    case 'integer':
      return Number.isInteger(value);
    case 'object':
      return isRecord(value);
    case 'array':
      return Array.isArray(value);
  }
}

function describeKind(kind: ArgKind): string {
  return kind === 'string' ? 'a non-empty text' : kind === 'integer' ? 'a whole number' : kind === 'object' ? 'an object' : 'a list';
}

function itemProblem(name: string, item: unknown, schema: ItemSchema): string | null {
  if (schema.type === 'string') return fitsKind(item, 'string') ? null : `${name} must be a non-empty text.`;
  if (!isRecord(item)) return `${name} must be an object.`;
  for (const field of schema.required ?? []) if (item[field] === undefined) return `${name}.${field} is required.`;
  for (const [field, property] of Object.entries(schema.properties ?? {})) {
    const value = item[field];
    if (value !== undefined && typeof value !== property.type) return `${name}.${field} must be ${property.type === 'string' ? 'a text' : 'true or false'}.`;
  }
  return null;
}

/** The first way the arguments break the schema, as a sentence for the caller, or null when they fit. */
export function argumentProblem(schema: InputSchema, args: Record<string, unknown>): string | null {
  if (!nestingWithin(args, MAX_ARGUMENT_DEPTH)) return `The arguments are nested more than ${MAX_ARGUMENT_DEPTH} levels deep.`;
  for (const [name, property] of Object.entries(schema.properties)) {
    const value = args[name];
    if (value === undefined) {
      if (schema.required.includes(name)) return `${name} is required.`;
      continue;
    }
    if (!fitsKind(value, property.type)) return `${name} must be ${describeKind(property.type)}.`;
    if (Array.isArray(value) && property.items !== undefined) {
      for (const [index, item] of value.entries()) {
        const problem = itemProblem(`${name}[${index}]`, item, property.items);
        if (problem !== null) return problem;
      }
    }
  }
  return null;
}
