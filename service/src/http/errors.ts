import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { callerLanguage, CLIENT_LANGUAGE_HEADER, M, serviceText, statedLanguage, type TextLanguage } from '@quorvel/contract';

/** The one error the service's logic throws; answered as `{ message }`. */
export class HttpFail extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function fail(status: number, text: string, headers?: Record<string, string>): never {
  throw new HttpFail(status, text, headers);
}

/** 404 for anything the caller may not see, so its existence does not leak. */
export const notFound = (): never => fail(404, M.notFound);

const firstValue = (header: string | string[] | undefined): string | undefined => (Array.isArray(header) ? header[0] : header);

/** The caller's language: what our client names, else its Accept-Language, else Romanian. */
export function languageOf(req: FastifyRequest): TextLanguage {
  return callerLanguage(firstValue(req.headers[CLIENT_LANGUAGE_HEADER]), firstValue(req.headers['accept-language']));
}

/** The language the caller names, if it names one: what an account keeps must not be a guess. */
export function statedLanguageOf(req: FastifyRequest): TextLanguage | undefined {
  return statedLanguage(firstValue(req.headers[CLIENT_LANGUAGE_HEADER]), firstValue(req.headers['accept-language'])) ?? undefined;
}

export function installErrorHandler(app: FastifyInstance): void {
  // Our client maps the Romanian texts through its catalog, so it gets them as they are; a
  // caller without it (a script, curl) reads the message in its Accept-Language.
  app.addHook('preSerialization', async (req, reply, payload: unknown) => {
    if (reply.statusCode < 400 || req.headers[CLIENT_LANGUAGE_HEADER] !== undefined) return payload;
    const message = (payload as { message?: unknown } | null)?.message;
    if (typeof message !== 'string') return payload;
    return { ...(payload as object), message: serviceText(message, languageOf(req)) };
  });
  app.setErrorHandler((err: FastifyError | HttpFail, req, reply) => {
    if (err instanceof HttpFail) {
      for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
      return reply.status(err.status).send({ message: err.message });
    }
    const fe = err;
    if (fe.validation) return reply.status(400).send({ message: M.invalidInput });
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ message: M.bodyTooLarge });
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      // malformed JSON, wrong content type and the like
      return reply.status(fe.statusCode).send({ message: M.invalidInput });
    }
    req.log.error({ err: { message: fe.message, stack: fe.stack } }, 'unhandled error');
    return reply.status(500).send({ message: M.internal });
  });
}
