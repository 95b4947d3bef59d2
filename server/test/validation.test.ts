/*
 * Checks how parseQuery turns raw query parameters into typed values. The cases centre on empty
 * input, where repeated calls must neither share a record nor skip validation.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { z } from 'zod';
import { HttpError } from '../src/errors.js';
import { parseQuery } from '../src/validation.js';

describe('query parameters', () => {
  const list = z.object({
    limit: z.coerce.number().int().min(1).max(50).default(20),
    order: z.enum(['old', 'new']).default('old'),
    cursor: z.string().optional(),
  });

  it('give the defaults for no parameters, a fresh record each time', () => {
    const first = parseQuery(list, {});
    assert.deepEqual(first, { limit: 20, order: 'old' });
    // Changes the first result on purpose: if the defaults were one shared record, the second call
    // would return a limit of 5.
    first.limit = 5;
    // An object without a prototype must count as empty too.
    const second = parseQuery(list, Object.create(null));
    assert.deepEqual(second, { limit: 20, order: 'old' });
    assert.notEqual(first, second);
  });

  it('are read as sent once there are any, and refused with the parameter named', () => {
    // An empty call comes first, so its defaults must not answer for the calls with parameters.
    parseQuery(list, {});
    assert.deepEqual(parseQuery(list, { limit: '3', cursor: 'abc' }), {
      limit: 3,
      order: 'old',
      cursor: 'abc',
    });
    assert.throws(
      () => parseQuery(list, { order: 'sideways' }),
      (error: unknown) => error instanceof HttpError && /^Order /.test(error.message),
    );
  });

  it('still refuse an empty query string where a parameter is required, every time', () => {
    const search = z.object({ q: z.string().min(1) });
    for (let i = 0; i < 2; i++) {
      assert.throws(
        () => parseQuery(search, {}),
        (error: unknown) => error instanceof HttpError && error.statusCode === 400,
      );
    }
  });
});
