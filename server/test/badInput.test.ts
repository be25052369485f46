/*
 * Turns the app's own OpenAPI document into requests meant to be refused. Setup flattens the
 * document into ops, which all the tests read. For one field at a time, validValue builds an
 * otherwise acceptable request, refuses picks the table values the field's schema rejects,
 * serialise writes the body and request sends it. Answers are judged by status class, and in the
 * table test also by row counts taken before and after. Other tests check that the schemas are
 * bounded and that random bodies cause no 5xx.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileChecked } from '../src/lib/validation.js';
import { changeModeratorRole } from '../src/modules/moderation/index.js';
import { createProfileTestApp, type ProfileTestApp, type TestUser } from './profileSupport.js';

/*
 * Every operation of the OpenAPI document gets the same table of bad inputs, one field at a time:
 * non-finite and out-of-range numbers, NUL, lone surrogates, wrong JSON types, huge strings and
 * unknown fields. Each answer must be a 4xx and nothing may be stored. The document is walked,
 * so a new endpoint is covered without a test of its own.
 */

type Schema = Record<string, unknown> & {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
  enum?: unknown[];
  items?: Schema;
};

/**
 * One method on one path. Each entry of params and query is the parameter's schema with its name
 * added as x-name, and for queries also x-required; request reads these back to build the URL.
 */
interface Operation {
  method: string;
  path: string;
  secured: boolean;
  params: Schema[];
  query: Schema[];
  body?: Schema;
}

interface OpenApiParam {
  in: string;
  name: string;
  required?: boolean;
  schema: Schema;
}

/** A raw piece of JSON spliced into a body: what JSON.stringify cannot write (1e999, "\ud800"). */
class RawJson {
  /**
   * The text goes onto the wire as it stands, so it has to be complete JSON, with its own quotes
   * for a string.
   */
  constructor(readonly text: string) {}
}

const HUGE = 'я'.repeat(100_000);

/** Bad values for a JSON body field; each is sent only when the field's schema refuses it. */
const BODY_VALUES: [string, unknown][] = [
  ['1e999 (Infinity)', new RawJson('1e999')],
  ['-1e999 (-Infinity)', new RawJson('-1e999')],
  ['a huge number', 1e300],
  ['a negative number', -1],
  ['a fraction', 0.5],
  ['NUL in text', 'a\u0000b'],
  ['a lone high surrogate', new RawJson('"x\\ud800y"')],
  ['a lone low surrogate', new RawJson('"\\udc00"')],
  ['a huge string', HUGE],
  ['an empty string', ''],
  ['null', null],
  ['true', true],
  ['a number', 42],
  ['a numeric string', '42'],
  ['an object', { a: 1 }],
  ['an array', [1]],
  ['an invalid date', '2031-02-30T10:00:00Z'],
];

/** Bad values for a query or path parameter (text on the wire, coerced by the schema). */
const WIRE_VALUES: [string, string][] = [
  ['Infinity', 'Infinity'],
  ['-Infinity', '-Infinity'],
  ['1e999', '1e999'],
  ['NaN', 'NaN'],
  ['a huge number', '1e300'],
  ['a negative number', '-1'],
  ['a fraction', '0.5'],
  ['NUL', 'a\u0000b'],
  ['a huge string', 'я'.repeat(5_000)],
  ['text', 'abc'],
  ['an invalid date', '2031-02-30T10:00:00Z'],
];

/**
 * Unwraps a nullable schema: anyOf with null and string gives the string branch. The first branch
 * that is not null wins, nested ones are followed down, and a schema without such a branch is
 * returned as it is.
 */
const resolve = (s: Schema): Schema =>
  s.anyOf?.find((b) => b.type !== 'null') ? resolve(s.anyOf.find((b) => b.type !== 'null')!) : s;

/** A value the schema takes, so that only the field under test is wrong. */
function validValue(schema: Schema): unknown {
  const s = resolve(schema);
  if (s.enum) return s.enum[0];
  if (s.const !== undefined) return s.const;
  const type = Array.isArray(s.type) ? s.type.find((t) => t !== 'null') : s.type;
  switch (type) {
    case 'string': {
      if (s.format === 'uuid') return randomUUID();
      if (s.format === 'date-time') return new Date(Date.now() + 86_400_000).toISOString();
      if (s.format === 'date') return '1995-04-01';
      const min = (s.minLength as number | undefined) ?? 1;
      return 'x'.repeat(Math.max(min, 3));
    }
    case 'integer':
    case 'number': {
      // Clamps 1 into the range: -90 to 90 gives 1, 18 to 99 gives 18, 0 to 0.5 gives 0.5. Without
      // a maximum, min + 10 stands in.
      const min = (s.minimum as number | undefined) ?? 1;
      const max = (s.maximum as number | undefined) ?? min + 10;
      return Math.min(Math.max(min, 1), max);
    }
    case 'boolean':
      return true;
    case 'array':
      return [];
    case 'object': {
      const out: Record<string, unknown> = {};
      // Optional fields are left out, so the result holds only what the schema requires, built by
      // recursion.
      for (const name of s.required ?? []) out[name] = validValue(s.properties![name]!);
      return out;
    }
    default:
      return 'x';
  }
}

function operations(doc: { paths: Record<string, Record<string, unknown>> }): Operation[] {
  const ops: Operation[] = [];
  for (const [path, item] of Object.entries(doc.paths)) {
    for (const [method, raw] of Object.entries(item)) {
      const op = raw as {
        parameters?: OpenApiParam[];
        requestBody?: { content?: Record<string, { schema: Schema }> };
        security?: unknown[];
      };
      // Kept unfiltered, so that index i in the filter below still points at the same entry of
      // op.parameters, which is where the in field is found.
      const params = (op.parameters ?? []).map((p) => ({ ...p.schema, 'x-name': p.name }));
      ops.push({
        method: method.toUpperCase(),
        path,
        secured: Boolean(op.security?.length),
        params: params.filter((_, i) => op.parameters![i]!.in === 'path'),
        query: (op.parameters ?? [])
          .filter((p) => p.in === 'query')
          .map((p) => ({ ...p.schema, 'x-name': p.name, 'x-required': p.required ?? false })),
        body: op.requestBody?.content?.['application/json']?.schema,
      });
    }
  }
  return ops;
}

/**
 * Writes the body in two passes: a RawJson at lat with the text 1e999 first becomes "__RAW_0__",
 * then the marker is replaced together with its quotes, leaving {"lat":1e999}.
 */
function serialise(body: Record<string, unknown>): string {
  const raws: string[] = [];
  const text = JSON.stringify(body, (_k, v: unknown) => {
    if (v instanceof RawJson) {
      raws.push(v.text);
      return `__RAW_${raws.length - 1}__`;
    }
    return v;
  });
  return text.replace(/"__RAW_(\d+)__"/g, (_m, i: string) => raws[Number(i)]!);
}

/** Whether the field's own schema, under the server's input rule, refuses the value. */
function refuses(schema: Schema, value: unknown, coerce: boolean): boolean {
  if (value instanceof RawJson) {
    // What the server's JSON parser makes of the text.
    value = JSON.parse(value.text) as unknown;
  }
  // coerce is true for URL values, where the text 42 is fine for a number, and false for bodies,
  // where that string is refused. Callers skip accepted values: 'abc' is sent for an integer
  // query, but not for a free text one.
  return !compileChecked(schema, { coerce })(value);
}

describe('bad input on every operation of the OpenAPI document', () => {
  let t: ProfileTestApp;
  let user: TestUser;
  let ops: Operation[];

  beforeAll(async () => {
    // With a lower limit the many writes of one user could end in 429, which is a 4xx too and
    // would pass for a refusal.
    t = await createProfileTestApp({ userWriteRateLimit: 1_000_000 });
    user = await t.readyUser();
    // A moderator, so that the moderation API's own checks are reached instead of its 403.
    await changeModeratorRole(t.db, user.email, true, new Date());
    const doc = (await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json();
    ops = operations(doc);
  });
  afterAll(() => t.close());

  // Tables are looked up at run time, so a new one is counted too. What is kept is the number of
  // rows, not their content.
  async function rowCounts(): Promise<Record<string, number>> {
    const tables = await t.db.query<{ name: string }>(
      `SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1`,
    );
    const counts: Record<string, number> = {};
    for (const { name } of tables) {
      counts[name] = (await t.db.one<{ n: number }>(`SELECT count(*)::int AS n FROM ${name}`))!.n;
    }
    return counts;
  }

  // Builds a request in which everything not given in parts is valid or absent: path parameters
  // and required queries get a value from validValue, optional queries are left out.
  function request(
    op: Operation,
    parts: { path?: Record<string, string>; query?: Record<string, string>; body?: string },
  ) {
    let url = op.path;
    for (const p of op.params) {
      const name = p['x-name'] as string;
      const value = parts.path?.[name] ?? String(validValue(p));
      url = url.replace(`{${name}}`, encodeURIComponent(value));
    }
    const query = new URLSearchParams();
    for (const q of op.query) {
      const name = q['x-name'] as string;
      if (parts.query && name in parts.query) query.set(name, parts.query[name]!);
      else if (q['x-required']) query.set(name, String(validValue(q)));
    }
    const qs = query.toString();
    // The JSON content type goes only with a body: Fastify answers 400 to that header with an
    // empty one, and the table test would take it for the refusal it wants.
    return t.app.inject({
      method: op.method as 'GET',
      url: qs ? `${url}?${qs}` : url,
      headers: {
        ...(op.secured ? { authorization: `Bearer ${user.token}` } : {}),
        ...(parts.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(parts.body !== undefined ? { payload: parts.body } : {}),
    });
  }

  it('finds the operations of every module in the document', () => {
    // Splitting '/api/v1/auth/login' gives '', 'api', 'v1', 'auth', 'login'; the first four joined
    // again are '/api/v1/auth'.
    const prefixes = new Set(ops.map((o) => o.path.split('/').slice(0, 4).join('/')));
    for (const p of [
      '/api/v1/auth',
      '/api/v1/profile',
      '/api/v1/invitations',
      '/api/v1/feed',
      '/api/v1/places',
      '/api/v1/likes',
      '/api/v1/matches',
      '/api/v1/users',
      '/api/v1/consents',
      '/api/v1/me',
      '/api/v1/admin',
    ]) {
      expect(prefixes, p).toContain(p);
    }
    // An empty or nearly empty list would let the loops of the next test pass without checking
    // anything.
    expect(ops.length).toBeGreaterThan(40);
  });

  it('bounds every text and closes every body of the requests', () => {
    const problems: string[] = [];
    const walk = (s: Schema, where: string) => {
      const r = resolve(s);
      const type = Array.isArray(r.type) ? r.type : [r.type];
      // An enum needs no maxLength, because its values already bound it.
      if (type.includes('string') && !r.enum && r.maxLength === undefined) problems.push(where);
      if (type.includes('object')) {
        if (r.additionalProperties !== false && r.properties)
          problems.push(`${where} (open object)`);
        for (const [k, v] of Object.entries(r.properties ?? {})) walk(v, `${where}.${k}`);
      }
      if (r.items) walk(r.items, `${where}[]`);
    };
    for (const op of ops) {
      const name = `${op.method} ${op.path}`;
      for (const p of [...op.params, ...op.query]) {
        if (!op.path.includes('{*}')) walk(p, `${name} ${p['x-name'] as string}`);
      }
      if (op.body) walk(op.body, `${name} body`);
    }
    expect(problems).toEqual([]);
  });

  it('answers every bad field with a 4xx and stores nothing', async () => {
    const before = await rowCounts();
    const failures: string[] = [];
    let sent = 0;
    // Collects failures instead of throwing, so one bad answer does not hide the rest; each body
    // is cut to 160 characters.
    const check = async (what: string, send: () => ReturnType<typeof request>) => {
      sent++;
      const res = await send();
      if (res.statusCode < 400 || res.statusCode >= 500) {
        failures.push(`${what}: ${res.statusCode} ${res.body.slice(0, 160)}`);
      }
    };
    for (const op of ops) {
      const name = `${op.method} ${op.path}`;
      for (const p of op.params) {
        const field = p['x-name'] as string;
        for (const [label, value] of WIRE_VALUES) {
          if (field === '*' || !refuses(p, value, true)) continue;
          await check(`${name} path ${field} = ${label}`, () =>
            request(op, { path: { [field]: value }, body: op.body ? '{}' : undefined }),
          );
        }
      }
      const baseBody = op.body ? (validValue(op.body) as Record<string, unknown>) : undefined;
      const bodyText = baseBody ? serialise(baseBody) : undefined;
      for (const q of op.query) {
        const field = q['x-name'] as string;
        for (const [label, value] of WIRE_VALUES) {
          if (!refuses(q, value, true)) continue;
          await check(`${name} query ${field} = ${label}`, () =>
            request(op, { query: { [field]: value }, body: bodyText }),
          );
        }
      }
      if (op.body && baseBody) {
        // Walks the top-level fields, optional ones included; the spread below adds such a field
        // or replaces its valid value.
        const props = resolve(op.body).properties ?? {};
        for (const [field, schema] of Object.entries(props)) {
          for (const [label, value] of BODY_VALUES) {
            if (!refuses(schema, value, false)) continue;
            await check(`${name} body ${field} = ${label}`, () =>
              request(op, { body: serialise({ ...baseBody, [field]: value }) }),
            );
          }
        }
        // Closing the schema is not enough here: Fastify by default strips the fields a closed
        // schema does not allow, and the request would then go through.
        await check(`${name} body with an unknown field`, () =>
          request(op, { body: serialise({ ...baseBody, unexpectedField: 1 }) }),
        );
        for (const [label, text] of [
          ['a JSON array', '[]'],
          ['a JSON string', '"x"'],
          ['broken JSON', '{"a":'],
        ]) {
          await check(`${name} body ${label}`, () => request(op, { body: text }));
        }
      }
    }
    expect(failures).toEqual([]);
    // Guards against a table whose values are nearly all skipped: on average more than five
    // requests per operation must have gone out.
    expect(sent).toBeGreaterThan(ops.length * 5);
    expect(await rowCounts()).toEqual(before);
    // Hundreds of requests over every operation: slow on a loaded machine, not a hang.
  }, 180_000);

  it('never answers 5xx to generated JSON bodies', async () => {
    const withBody = ops.filter((o) => o.body);
    // A generated body may happen to be valid and be stored, so only a 5xx counts as a failure and
    // no rows are compared. NaN and the infinities from fc.double reach the server as null,
    // because JSON.stringify writes them so.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...withBody),
        fc.dictionary(
          fc.constantFrom('name', 'text', 'lat', 'lon', 'email', 'category', 'extra'),
          fc.oneof(fc.anything(), fc.string({ unit: 'binary' }), fc.double()),
        ),
        async (op, body) => {
          const res = await request(op, { body: serialise(body) });
          expect(res.statusCode, `${op.method} ${op.path} ${res.body.slice(0, 120)}`).toBeLessThan(
            500,
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
