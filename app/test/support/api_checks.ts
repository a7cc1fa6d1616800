import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import { RequestFailure } from '../../src/api';

// Expectations the endpoint group tests share, computed apart from the code under test.

/** SHA-256 of the UTF-8 text, in lower-case hex: how a nickname reaches the relay. */
export const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The message of the RequestFailure `promise` must reject with. */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => new Error('expected a request failure'),
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(RequestFailure);
  return (error as Error).message;
}
