// Query filters from the outside world ({"where": ..., "order": ..., "limit": ...})
// become SQL only through this whitelist: known fields map to fixed SQL
// expressions, known operators to fixed SQL, and every value is a bound
// parameter. Anything else is refused with a 400.

import { badRequest } from '../errors.js';

/**
 * The kind decides how bindValue converts a compared value; 'list' also switches to the SQL of
 * listOp.
 */
export type FieldKind = 'text' | 'id' | 'date' | 'bool' | 'number' | 'list';

export interface FieldSpec {
  /** SQL expression over the model's table (a column or a json_extract of its doc). */
  sql: string;
  kind: FieldKind;
}

export type FieldMap = Record<string, FieldSpec>;

/**
 * `params` belong to the placeholders of `where`, in the same order. The page numbers stay apart
 * until pageClause turns them into parameters that follow.
 */
export interface CompiledFilter {
  where: string;
  params: unknown[];
  order: string;
  limit?: number;
  offset?: number;
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '!=', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const OPERATORS = new Set([...Object.keys(COMPARISONS), 'inq', 'nin', 'between']);
/**
 * Counts operators over the whole filter, not values: an inq with 1000 values is one condition.
 */
const MAX_CONDITIONS = 200;
const MAX_DEPTH = 8;

type Scalar = string | number | boolean | null;

function isScalar(v: unknown): v is Scalar {
  return v === null || ['string', 'number', 'boolean'].includes(typeof v);
}

/**
 * Arrays are objects to typeof as well, so they are ruled out by name.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Brings a value into the form in which the field is stored. */
function bindValue(field: string, spec: FieldSpec, v: Scalar): Scalar {
  // null stays null, so that op can turn it into IS NULL or IS NOT NULL.
  if (v === null) return null;
  switch (spec.kind) {
    case 'id':
    case 'text':
    case 'list':
      // SQLite does not by itself treat the number 5 and the text '5' as equal in every
      // expression, so values for these kinds are bound as text.
      if (typeof v === 'boolean') return v ? 'true' : 'false';
      return String(v);
    case 'date': {
      // A number is taken as milliseconds since 1970. '2024-03-01' becomes
      // '2024-03-01T00:00:00.000Z', the full form in which text order is time order.
      const d = typeof v === 'number' ? new Date(v) : typeof v === 'string' ? new Date(v) : null;
      if (!d || Number.isNaN(d.getTime())) throw badRequest(`${field} must be compared with a date`);
      return d.toISOString();
    }
    case 'bool':
      // SQLite has no boolean type, and the driver refuses to bind one, so true and false become 1
      // and 0.
      if (typeof v === 'boolean') return v ? 1 : 0;
      if (v === 'true' || v === 1) return 1;
      if (v === 'false' || v === 0) return 0;
      throw badRequest(`${field} must be compared with true or false`);
    case 'number': {
      // '12.5' binds 12.5; 'abc' gives NaN and is refused.
      const n = typeof v === 'number' ? v : Number(v);
      if (!Number.isFinite(n)) throw badRequest(`${field} must be compared with a number`);
      return n;
    }
  }
}

/**
 * Walks the criteria and returns SQL text while collecting the values in `params`. Each value is
 * pushed in the order its placeholder is written, which is what ties the two together. Both
 * `params` and the condition count build up over the whole walk, so each query needs a new
 * instance.
 */
class Compiler {
  params: unknown[] = [];
  conditions = 0;
  constructor(private readonly fields: FieldMap) {}

  where(where: unknown, depth = 0): string {
    // The outermost object has depth 0, so eight levels of and/or inside each other pass and the
    // ninth is refused.
    if (depth > MAX_DEPTH) throw badRequest('The filter is nested too deeply');
    if (!isPlainObject(where)) throw badRequest('where must be an object');
    const parts: string[] = [];
    for (const [key, value] of Object.entries(where)) {
      if (key === 'and' || key === 'or') {
        // An empty list would leave empty parentheses, which is not valid SQL.
        if (!Array.isArray(value) || value.length === 0) throw badRequest(`${key} must be a non-empty list`);
        // map goes through the list in order, which keeps the pushed values in step with the
        // placeholders.
        const subs = value.map((w) => `(${this.where(w, depth + 1)})`);
        parts.push(subs.join(key === 'and' ? ' AND ' : ' OR '));
      } else {
        parts.push(this.field(key, value));
      }
    }
    // AND binds tighter than OR, so every part is put in parentheses.
    // {"title":"x","or":[{"id":"a"},{"id":"b"}]} becomes (title = ?) AND (((id = ?)) OR ((id =
    // ?))) with x, a, b bound. An object without keys matches every row.
    return parts.length === 0 ? '1=1' : parts.map((p) => `(${p})`).join(' AND ');
  }

  private count() {
    // Counted before comparing: the 200th condition passes and the 201st is refused.
    if (++this.conditions > MAX_CONDITIONS) throw badRequest('The filter has too many conditions');
  }

  private field(name: string, cond: unknown): string {
    // A plain lookup would also find inherited names such as 'constructor', which are no fields.
    const spec = Object.prototype.hasOwnProperty.call(this.fields, name) ? this.fields[name] : undefined;
    if (!spec) throw badRequest(`Unknown field in filter: ${name}`);
    // A bare value is short for eq, so {"title":"x"} equals {"title":{"eq":"x"}}.
    if (isScalar(cond)) return this.op(name, spec, 'eq', cond);
    if (!isPlainObject(cond)) throw badRequest(`Bad condition for ${name}`);
    const ops = Object.entries(cond);
    if (ops.length === 0) throw badRequest(`Empty condition for ${name}`);
    // Several operators on one field must all hold: {"gte":1,"lt":5} gives two comparisons joined
    // by AND.
    return ops.map(([op, v]) => this.op(name, spec, op, v)).join(' AND ');
  }

  private op(name: string, spec: FieldSpec, op: string, v: unknown): string {
    this.count();
    // Must come before the `in` test below, which would also accept names inherited from
    // Object.prototype.
    if (!OPERATORS.has(op)) throw badRequest(`Unknown operator in filter: ${op}`);
    if (spec.kind === 'list') return this.listOp(name, spec, op, v);
    if (op in COMPARISONS) {
      if (!isScalar(v)) throw badRequest(`${name} ${op} needs a single value`);
      const bound = bindValue(name, spec, v);
      // In SQL, a comparison with NULL is not true for any row, so equality needs its own form and
      // the ordering operators are refused.
      if (bound === null) {
        if (op === 'eq') return `${spec.sql} IS NULL`;
        if (op === 'neq') return `${spec.sql} IS NOT NULL`;
        throw badRequest(`${name} ${op} cannot compare with null`);
      }
      this.params.push(bound);
      return `${spec.sql} ${COMPARISONS[op]} ?`;
    }
    if (op === 'between') {
      if (!Array.isArray(v) || v.length !== 2 || !v.every(isScalar) || v.some((x) => x === null)) {
        throw badRequest(`${name} between needs two values`);
      }
      // Both ends are included, and the lower must come first: SQLite finds nothing between 5 and
      // 1.
      this.params.push(bindValue(name, spec, v[0]), bindValue(name, spec, v[1]));
      return `${spec.sql} BETWEEN ? AND ?`;
    }
    // inq / nin
    if (!Array.isArray(v) || !v.every(isScalar) || v.length > 1000)
      throw badRequest(`${name} ${op} needs a list of values`);
    // With no values to compare, the condition is a constant: being in an empty list is false for
    // every row, not being in it is true.
    if (v.length === 0) return op === 'inq' ? '0' : '1';
    for (const x of v) this.params.push(bindValue(name, spec, x));
    // The text depends on the number of values, so lists of different lengths compile to different
    // statements.
    return `${spec.sql} ${op === 'inq' ? 'IN' : 'NOT IN'} (${v.map(() => '?').join(',')})`;
  }

  /** A list field (such as roles) matches when it contains the value. */
  private listOp(name: string, spec: FieldSpec, op: string, v: unknown): string {
    // json_each turns the stored array into one row per element, so the test is whether an element
    // equals the value.
    const contains = `EXISTS (SELECT 1 FROM json_each(${spec.sql}) WHERE json_each.value = ?)`;
    if (op === 'eq' || op === 'neq') {
      if (!isScalar(v) || v === null) throw badRequest(`${name} ${op} needs a value`);
      this.params.push(bindValue(name, spec, v));
      // NOT also matches a row whose list is missing, since json_each gives no rows for NULL.
      return op === 'eq' ? contains : `NOT ${contains}`;
    }
    if (op === 'inq' || op === 'nin') {
      if (!Array.isArray(v) || !v.every(isScalar) || v.length > 1000)
        throw badRequest(`${name} ${op} needs a list of values`);
      if (v.length === 0) return op === 'inq' ? '0' : '1';
      for (const x of v) this.params.push(bindValue(name, spec, x));
      // One shared element is enough for inq; nin demands that none is shared.
      const any = `EXISTS (SELECT 1 FROM json_each(${spec.sql}) WHERE json_each.value IN (${v.map(() => '?').join(',')}))`;
      return op === 'inq' ? any : `NOT ${any}`;
    }
    throw badRequest(`${name} does not support ${op}`);
  }
}

/**
 * A missing parameter gives undefined, which the callers read as no criteria; text that does not
 * parse is a 400.
 */
function parseJson(name: string, raw: unknown): unknown {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw !== 'string') throw badRequest(`${name} must be JSON text`);
  try {
    return JSON.parse(raw);
  } catch {
    throw badRequest(`${name} is not valid JSON`);
  }
}

function compileOrder(order: unknown, fields: FieldMap, defaultOrder: string): string {
  if (order === undefined) return defaultOrder;
  // A text may hold several keys, as in 'title DESC, id'; a list gives one key per item.
  const items = typeof order === 'string' ? order.split(',') : Array.isArray(order) ? order : null;
  if (!items || items.length === 0) throw badRequest('order must be a text or a list of texts');
  return items
    .map((item) => {
      if (typeof item !== 'string') throw badRequest('order must be a text or a list of texts');
      // The name must be a known field and the direction, in either case, defaults to ASC.
      // 'startDate desc' becomes start_date DESC for categories; the text of the request itself
      // does not go into the SQL.
      const m = /^\s*([A-Za-z_][\w.]*)(?:\s+(ASC|DESC))?\s*$/i.exec(item);
      const spec = m && Object.prototype.hasOwnProperty.call(fields, m[1]) ? fields[m[1]] : undefined;
      if (!m || !spec) throw badRequest(`Cannot order by: ${item}`);
      return `${spec.sql} ${(m[2] ?? 'ASC').toUpperCase()}`;
    })
    .join(', ');
}

function whole(name: string, v: unknown, max: number): number | undefined {
  if (v === undefined) return undefined;
  // Query values may arrive as text: '20' becomes 20, while '-1' and '1.5' stay text and are
  // refused below.
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > max) {
    throw badRequest(`${name} must be a whole number up to ${max}`);
  }
  return n;
}

/** Compiles the `filter` query parameter (JSON text). */
export function compileFilter(raw: unknown, fields: FieldMap, defaultOrder: string, onlyFirst = false): CompiledFilter {
  // The JSON text null counts as an empty filter here, whereas compileWhere refuses it.
  const filter = parseJson('filter', raw) ?? {};
  if (!isPlainObject(filter)) throw badRequest('filter must be an object');
  // An unknown part is refused, not ignored, so a misspelt 'where' cannot quietly return every
  // row.
  for (const key of Object.keys(filter)) {
    if (!['where', 'order', 'limit', 'skip', 'offset'].includes(key))
      throw badRequest(`Unsupported filter part: ${key}`);
  }
  const c = new Compiler(fields);
  const where = filter.where === undefined ? '1=1' : c.where(filter.where);
  // With `onlyFirst` the filter's own limit is not even checked. Where both skip and offset are
  // given, skip wins.
  return {
    where,
    params: c.params,
    order: compileOrder(filter.order, fields, defaultOrder),
    limit: onlyFirst ? 1 : whole('limit', filter.limit, 100000),
    offset: whole('skip', filter.skip ?? filter.offset, 10000000),
  };
}

/** Compiles the `where` query parameter (JSON text of the criteria alone). */
export function compileWhere(raw: unknown, fields: FieldMap): { where: string; params: unknown[] } {
  const w = parseJson('where', raw);
  const c = new Compiler(fields);
  return { where: w === undefined ? '1=1' : c.where(w), params: c.params };
}

/**
 * The page asked for as SQL to follow ORDER BY, and the parameters it
 * binds after the filter's own: the numbers are bound, so that every page
 * size shares one compiled statement.
 */
export function pageClause(f: { limit?: number; offset?: number }): { sql: string; params: number[] } {
  // No paging adds no text, so such a query is a statement of its own.
  if (f.limit === undefined && f.offset === undefined) return { sql: '', params: [] };
  // SQLite takes OFFSET only after a LIMIT, and a negative limit means none. A skip of 2 alone
  // binds -1 and 2; a limit of 3 alone binds 3 and 0.
  return { sql: ' LIMIT ? OFFSET ?', params: [f.limit ?? -1, f.offset ?? 0] };
}
