/** How a cascade request is refused: its body checked against the message's schema, a 400 for the first problem. */
import * as v from 'valibot';
import { isRecord } from '../../src/domain/schemas';
import { RequestRefused } from '../http';

/** The body checked against its schema; the first problem becomes a 400 with its text. */
export function parseBody<T>(schema: v.GenericSchema<unknown, T>, body: unknown): T {
  // An array is an object to the schema; the messages are objects with named members only.
  if (!isRecord(body)) {
    throw new RequestRefused(400, 'The request body must be a JSON object');
  }
  const result = v.safeParse(schema, body);
  if (result.success) return result.output;
  throw new RequestRefused(400, result.issues[0]?.message ?? 'The request body is not valid');
}
