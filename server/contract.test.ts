/*
 * Derives its test cases from the endpoint schemas, so an endpoint added to the contract is
 * covered without new test code. A valid sample is built for each schema. The request tests change
 * one value in it and post it to one shared server, checking the answer code and message. The case
 * lists are built while the module loads, because it.each needs them before beforeAll has started
 * that server. The response tests use a bare Fastify app per endpoint instead, with a handler that
 * returns more than the schema names.
 */
import * as T from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoint } from '../api/contract.js';
import { allApis } from '../api/index.js';
import { route } from './routing.js';
import { signIn, startTestServer, type TestServer } from './testing.js';
import { TOO_FREQUENT, WRITE_LIMITS } from './writeLimits.js';

const endpoints: Endpoint[] = allApis.flatMap((api) => Object.values(api) as Endpoint[]);

/**
 * A value `schema` accepts: its first example, else a small value of its kind. A schema no small
 * value fits (a pattern, a format) names one in `examples`.
 */
function sample(schema: T.TSchema): unknown {
  if (Array.isArray(schema.examples) && schema.examples.length > 0) return schema.examples[0];
  if (T.KindGuard.IsUnion(schema)) return sample(schema.anyOf[0]!);
  // On a key that several parts share, the later part's sample wins.
  if (T.KindGuard.IsIntersect(schema)) return Object.assign({}, ...schema.allOf.map(sample));
  if (T.KindGuard.IsObject(schema)) {
    // Optional properties are filled in too, so the response tests cover every key an object
    // schema names.
    return Object.fromEntries(Object.entries(schema.properties).map(([key, s]) => [key, sample(s)]));
  }
  if (T.KindGuard.IsRecord(schema)) return {};
  if (T.KindGuard.IsArray(schema)) return [sample(schema.items)];
  if (T.KindGuard.IsString(schema)) return 'x'.repeat(Math.max(1, schema.minLength ?? 1));
  if (T.KindGuard.IsInteger(schema) || T.KindGuard.IsNumber(schema)) {
    // The minimum wins if there is one; without it, a maximum of 0 gives 0 and no bounds give 1.
    return schema.minimum ?? Math.min(1, schema.maximum ?? 1);
  }
  if (T.KindGuard.IsUnknown(schema) || T.KindGuard.IsAny(schema)) return null;
  if (T.KindGuard.IsBoolean(schema)) return false;
  if (T.KindGuard.IsNull(schema)) return null;
  if (T.KindGuard.IsLiteral(schema)) return schema.const;
  // An unhandled kind fails the test that needs it rather than passing with a made-up value.
  throw new Error(`no sample for a ${String(schema[T.Kind])} schema`);
}

/** Values of other JSON types (and a fractional and a numeric text), kept where `schema` refuses them. */
const CANDIDATES: unknown[] = ['12', 12, 1.5, true, null, ['12'], { a: 1 }];
/**
 * Value.Check converts nothing: an integer schema that allows 12 drops 12 but keeps '12', 1.5 and
 * true, and '12' is the one a coercing validator would let through.
 */
const wrongValuesFor = (schema: T.TSchema) => CANDIDATES.filter((value) => !Value.Check(schema, value));

const postEndpoints = endpoints.filter((e) => e.method === 'POST');
const propertyCases = postEndpoints.flatMap((endpoint) =>
  Object.entries((endpoint.body as T.TObject).properties ?? {}).flatMap(([key, schema]) =>
    wrongValuesFor(schema).map((value) => ({ endpoint, key, value })),
  ),
);

/** The schema without its null alternative: the value kind a key really takes. */
const unwrap = (schema: T.TSchema): T.TSchema =>
  T.KindGuard.IsUnion(schema) ? unwrap(schema.anyOf.find((s) => !T.KindGuard.IsNull(s)) ?? schema) : schema;

/** Values no database or date function takes, for each integer and text anywhere in a body (the first array item). */
function outOfRange(schema: T.TSchema, path: string[]): { path: string[]; value: unknown }[] {
  // Of a union, only the first alternative that is not null is followed.
  const s = unwrap(schema);
  const key = path.at(-1) ?? '';
  if (T.KindGuard.IsObject(s))
    return Object.entries(s.properties).flatMap(([k, sub]) => outOfRange(sub, [...path, k]));
  // The '0' becomes an array index in withValue and part of the reported name, as in "items.0.id".
  if (T.KindGuard.IsArray(s)) return outOfRange(s.items, [...path, '0']);
  if (T.KindGuard.IsInteger(s)) {
    // All three are whole numbers to a validator, so a plain integer type accepts them and only
    // explicit bounds refuse them.
    const values = [2 ** 63, -(2 ** 63), 1e308];
    // The last millisecond a Date can hold; it is below 2 ** 53, so a bound at the safe integers
    // alone would let it through.
    if (/time$/i.test(key)) values.push(8.64e15);
    return values.map((value) => ({ path, value }));
  }
  // PostgreSQL text cannot hold a NUL character.
  if (T.KindGuard.IsString(s)) return [{ path, value: 'a\u0000b' }];
  return [];
}

/** `body` with the value at `path` replaced (arrays and objects on the way are made as needed). */
function withValue(body: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path as [string, ...string[]];
  // An all-digit step is an array index, anything else a key. Each level is copied, so the body
  // passed in stays unchanged: { a: [{ b: 1 }] } with path a, 0, b and value 9 gives a new { a: [{
  // b: 9 }] }.
  if (/^\d+$/.test(head)) {
    const list = Array.isArray(body) ? [...body] : [];
    list[Number(head)] = withValue(list[Number(head)], rest, value);
    return list;
  }
  const object = body && typeof body === 'object' ? { ...(body as object) } : {};
  return { ...object, [head]: withValue((object as Record<string, unknown>)[head], rest, value) };
}

const rangeCases = postEndpoints.flatMap((endpoint) =>
  outOfRange(endpoint.body, []).map(({ path, value }) => ({ endpoint, key: path.join('.'), path, value })),
);

describe('every endpoint of the contract', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    // The write-limit test below counts on perMinute exactly as WRITE_LIMITS states it, so the
    // scale must be 1.
    server = await startTestServer({ TAVRO_WRITE_LIMIT_SCALE: '1' });
    ({ token } = await signIn(server, { nick_name: 'contract' }));
  });
  afterAll(() => server.close());

  // Passing `signedIn` as false leaves out the token even where the endpoint requires one.
  const post = async (endpoint: Endpoint, payload: unknown, signedIn = endpoint.signedIn) => {
    const res = await server.app.inject({
      method: endpoint.method,
      url: endpoint.path,
      payload: JSON.stringify(payload),
      headers: { 'content-type': 'application/json', ...(signedIn ? { token } : {}) },
    });
    return res.json() as { code: number; msg: string; result: unknown };
  };

  it('has samples its own schemas accept', () => {
    for (const e of endpoints) {
      expect(Value.Check(e.body, sample(e.body)), e.path).toBe(true);
      expect(Value.Check(e.result, sample(e.result)), e.path).toBe(true);
    }
  });

  it.each(propertyCases.map((c) => [c.endpoint.path, c.key, JSON.stringify(c.value), c] as const))(
    '%s refuses %s = %s without converting it',
    async (_path, key, _shown, { endpoint, value }) => {
      // All other keys keep valid values, so the refusal can only be about this one.
      const body = { ...(sample(endpoint.body) as object), [key]: value };
      const res = await post(endpoint, body);
      expect(res).toMatchObject({ code: 1, result: null });
      expect(res.msg).toMatch(/^参数错误：/);
      expect(res.msg).toContain(key);
    },
  );

  it.each(
    rangeCases.map((c) => [c.endpoint.path, c.key, String(c.value).replace('\u0000', '\\0'), c] as const),
  )('%s refuses %s = %s by name', async (_path, key, _shown, { endpoint, path, value }) => {
    const res = await post(endpoint, withValue(sample(endpoint.body), path, value));
    // The message must be exactly the dotted path, so a nested value is named by its full place in
    // the body.
    expect(res).toMatchObject({ code: 1, msg: `参数错误：${key}`, result: null });
  });

  it.each(postEndpoints.map((e) => [e.path, e] as const))(
    '%s refuses a body that is no object',
    async (_p, e) => {
      const res = await post(e, ['12']);
      expect(res).toMatchObject({ code: 1, result: null });
      expect(res.msg).toMatch(/^参数错误：/);
    },
  );

  it.each(Object.entries(WRITE_LIMITS))(
    '%s takes %o writes a person makes at once, then refuses them',
    async (path, { perMinute }) => {
      const endpoint = postEndpoints.find((e) => e.path === path)!;
      // Limits count per person, so both are new: the flooder starts from zero, and the other
      // shows that one person's flood does not block the next. With perMinute 10, 12 calls go out
      // and exactly 2 are refused.
      const [flooder, other] = [await signIn(server), await signIn(server)];
      const answers = await Promise.all(
        Array.from({ length: perMinute + 2 }, () => flooder.call(endpoint, sample(endpoint.body) as never)),
      );
      // Refused or not by the handler, each well-formed write counts.
      expect(answers.filter((a) => a.msg === TOO_FREQUENT)).toHaveLength(2);
      expect((await flooder.call(endpoint, sample(endpoint.body) as never)).msg).toBe(TOO_FREQUENT);
      expect((await other.call(endpoint, sample(endpoint.body) as never)).msg).not.toBe(TOO_FREQUENT);
      // A body the schema refuses is answered as such and not counted.
      expect((await other.call(endpoint, ['12'] as never)).msg).toMatch(/^参数错误/);
    },
  );

  it.each(endpoints.filter((e) => e.signedIn).map((e) => [e.path, e] as const))(
    '%s is signed-in: answers 1003 without a token',
    async (_p, e) => {
      // The body is valid, leaving the missing token as the only reason to refuse.
      expect((await post(e, sample(e.body), false)).code).toBe(1003);
    },
  );
});

describe('response schemas', () => {
  /** `value` with internal columns added to every object in it. */
  function withInternalColumns(value: unknown): unknown {
    if (Array.isArray(value)) return value.map(withInternalColumns);
    if (value !== null && typeof value === 'object') {
      // Both values contain "secret", so one search of the response text finds a leak at any
      // depth.
      const copy: Record<string, unknown> = { password_hash: 'scrypt$secret', wx_open_id: 'o-secret' };
      for (const [key, v] of Object.entries(value)) copy[key] = withInternalColumns(v);
      return copy;
    }
    return value;
  }

  it.each(endpoints.map((e) => [e.path, e] as const))('%s answers only the keys it names', async (_p, e) => {
    const app = Fastify({ logger: false, ajv: { customOptions: { coerceTypes: false } } });
    // Both scopes are the same bare app, so signed-in endpoints answer here without a token.
    route({ public: app, signedIn: app }, e, () => withInternalColumns(sample(e.result)) as never);
    try {
      const res = await app.inject({
        method: e.method,
        url: e.path,
        ...(e.method === 'POST' ? { payload: sample(e.body) as object } : {}),
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).not.toMatch(/secret/);
      expect(res.json()).toMatchObject({ code: 0, result: sample(e.result) });
      // toMatchObject tolerates extra keys in the result; toEqual does not.
      expect(res.json().result).toEqual(sample(e.result));
    } finally {
      await app.close();
    }
  });
});
