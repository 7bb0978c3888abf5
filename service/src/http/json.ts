import type { FastifyInstance } from 'fastify';

/** Deepest nesting of arrays and objects a JSON body may have; no request needs more. */
export const MAX_JSON_DEPTH = 32;

/** Whether the JSON text nests arrays and objects deeper than `max` (strings are skipped). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > max) return true;
    } else if (c === 125 /* } */ || c === 93 /* ] */) depth--;
  }
  return false;
}

/**
 * Replaces the scope's JSON parser with the default one behind a nesting bound, so a
 * hostile body is refused with 400 after one linear scan instead of building a deep tree.
 * `allowEmpty`: an empty body announced as JSON parses to `{}`.
 */
export function installJsonParser(app: FastifyInstance, allowEmpty = false): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (allowEmpty && text === '') return done(null, {});
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(Object.assign(new Error('JSON nested too deeply'), { statusCode: 400 }), undefined);
    // the default parser answers through `done` before it returns; there is nothing to await
    void json(req, text, done);
  });
}
