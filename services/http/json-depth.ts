// JSON bodies may nest only so deep: a deeply nested value costs nothing to send but overflows the stack of every
// recursive step that later touches it (serialising a reply, reading a stored report back).

import type { FastifyInstance } from 'fastify';

/** Far more than any client record needs (an error report nests four levels). */
const MAX_JSON_DEPTH = 32;

/** Whether the nesting of JSON text stays within the limit, read without parsing so nothing deep is ever built. */
export function withinJsonDepth(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

class JsonTooDeep extends Error {
  readonly statusCode = 400;
  constructor() {
    super(`JSON 嵌套超过 ${MAX_JSON_DEPTH} 层`);
  }
}

/** Fastify's own JSON parser, behind the depth check. */
export function installJsonDepthLimit(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (!withinJsonDepth(text)) return done(new JsonTooDeep(), undefined);
    return parse(request, text, done);
  });
}
