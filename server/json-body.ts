// The JSON parser of the text routes: a cheap count of objects and lists first, so that a body built to cost memory
// (2 MB of `[{},{},…]` takes tens of times its size once parsed) is refused before it is built.
import { errorCodes, type FastifyRequest } from 'fastify';

/** The text routes' bodies hold a handful of objects (a chat history has at most 10 turns); this is far above. */
export const MAX_CONTAINERS = 256;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Objects and lists outside strings, counted up to `max + 1`. */
export function countContainers(text: string, max: number): number {
  let count = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i += 1;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      count += 1;
      if (count > max) return count;
    }
  }
  return count;
}

/** Keys that could reach an object's prototype if a later merge ever copied the body. */
function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (key === '__proto__' || key === 'constructor') throw new SyntaxError(`key "${key}" is not allowed`);
  return value;
}

type Done = (error: Error | null, body?: unknown) => void;

export function smallJsonParser(_request: FastifyRequest, body: string, done: Done): void {
  if (body.trim() === '') return done(new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY());
  if (countContainers(body, MAX_CONTAINERS) > MAX_CONTAINERS) {
    return done(Object.assign(new Error(`Invalid request: the body holds more than ${MAX_CONTAINERS} objects and lists.`), { statusCode: 400 }));
  }
  let value: unknown;
  try {
    value = JSON.parse(body, refusePrototypeKeys);
  } catch {
    return done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY());
  }
  done(null, value);
}
