/*
 * Compares the OpenAPI document served by a running sandbox with the routes and answers it has to
 * describe. The document is fetched once before the tests and then only read, so the tests do not
 * depend on their order. Two tables name particular routes and refusals, while the last two tests
 * walk the whole document and so cover routes added later without being edited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { client, type Loose, start } from './helpers';

let sb: Sandbox;
/**
 * Filled in beforeAll, after the it.each tables have been built, so it can be read inside a test
 * body but not in a table.
 */
let doc: Loose;
beforeAll(async () => {
  sb = await start();
  doc = (await client(sb.url)('GET', '/api/openapi.json')).body;
});
afterAll(() => sb.close());

/**
 * Builds a table row for a trip action that takes a body: 'start' gives post,
 * /api/driver/trips/{id}/start, true. The {id} stays literal, because the document's path keys are
 * written that way.
 */
const trip = (stage: string) => ['post', `/api/driver/trips/{id}/${stage}`, true] as const;

describe('the OpenAPI document', () => {
  it.each([
    ['get', '/api/config', false],
    ['post', '/api/auth/otp', true],
    ['post', '/api/auth/verify', true],
    ['get', '/api/me', false],
    ['put', '/api/me', true],
    ['post', '/api/me/logout-all', false],
    ['get', '/api/driver/me', false],
    ['post', '/api/driver/online', true],
    ['get', '/api/driver/offer', false],
    ['post', '/api/driver/offers/{id}/accept', false],
    ['post', '/api/driver/offers/{id}/decline', false],
    ...[
      'arrived',
      'start',
      'stop-arrived',
      'stop-left',
      'complete',
      'cancel',
      'stop',
      'change',
      'no-show',
      'rate',
    ].map(trip),
    ['get', '/api/driver/trips/{id}', false],
    ['get', '/api/driver/trips/{id}/nav', false],
    ['post', '/api/device/loc', true],
    ['post', '/api/device/track', true],
    ['get', '/api/device/track', false],
    ['get', '/api/driver/quest', false],
    ['get', '/api/driver/incentives', false],
    ['get', '/api/driver/tier', false],
    ['get', '/api/cancel-reasons', false],
    ['get', '/api/places/search', false],
    ['get', '/api/demo/pos', false],
    ['post', '/api/demo', true],
    ['get', '/tiles/{z}/{x}/{y}.png', false],
    ['post', '/console/api/offer', true],
    ['post', '/__test/seed', true],
    ['post', '/__test/faults', true],
    ['get', '/__test/log', false],
  ] as const)('lists %s %s with its schemas', (method, path, hasBody) => {
    // A path that is absent gives undefined here instead of throwing, so the next line can fail
    // with the method and path in its message.
    const op = doc.paths[path]?.[method];
    expect(op, `${method} ${path}`).toBeDefined();
    // A row with false makes no statement about a body; it does not assert that there is none.
    if (hasBody) expect(op.requestBody.content['application/json'].schema).toBeTypeOf('object');
    // Routes outside /api/, such as tiles, console and test control, need only be listed. App
    // routes must also describe their 200 answer and declare each {id} in the path as a parameter.
    if (path.startsWith('/api/')) {
      expect(op.responses['200'], `${method} ${path}`).toBeDefined();
      if (path.includes('{id}'))
        expect(op.parameters.some((p: Loose) => p.in === 'path' && p.name === 'id')).toBe(true);
    }
  });

  // What the server answers before a handler runs: no session, a path parameter too long, a body too large or
  // of a type the route does not read.
  it.each([
    ['post', '/api/driver/trips/{id}/complete', ['401', '413', '414', '415']],
    ['put', '/api/me', ['401', '413', '415']],
    ['get', '/api/driver/trips/{id}', ['401', '414']],
    ['post', '/api/auth/otp', ['413', '415']],
    ['post', '/api/device/track', ['401', '413', '415']],
  ] as const)('lists the refusals of %s %s', (method, path, codes) => {
    // The expected codes follow the route's shape: 401 where a session is needed, 414 where the
    // path has a parameter, 413 and 415 where a body is read. So the otp route, called before
    // there is a session, has no 401 in its row.
    const responses = doc.paths[path][method].responses;
    for (const code of codes) expect(responses[code], `${method} ${path} ${code}`).toBeDefined();
  });

  it('lists 413 and 415 for every app route that takes a body', () => {
    // Operations without a requestBody are passed over, since neither refusal concerns them.
    for (const [path, ops] of Object.entries<Loose>(doc.paths))
      if (path.startsWith('/api/'))
        for (const [method, op] of Object.entries<Loose>(ops))
          if (op.requestBody)
            for (const code of ['413', '415']) expect(op.responses[code], `${method} ${path}`).toBeDefined();
  });

  it('gives every app route an answer schema', () => {
    // The sink route is the single app path exempted. Any other /api/ operation without content
    // under its 200 answer fails, named by method and path.
    for (const [path, ops] of Object.entries<Loose>(doc.paths))
      if (path.startsWith('/api/') && path !== '/api/test/sink/{name}')
        for (const [method, op] of Object.entries<Loose>(ops))
          expect(op.responses?.['200']?.content, `${method} ${path}`).toBeDefined();
  });
});
