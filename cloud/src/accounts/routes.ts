/*
 * Exposes the accounts over HTTP in two styles. The `/v1` routes check their input, call
 * `Accounts` and answer JSON; what they throw is left to the app's error handling. The `/reset`
 * routes serve a person in a browser, so they turn bad input and the errors of a reset into a
 * rendered page instead. Handlers keep no state of their own: a session arrives as a bearer token,
 * a reset as a token in the query or form.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod/mini';
import { CloudError } from '../errors';
import { bearerToken, credentials, resetForm, resetQuery, resetRequest } from '../protocol';
import type { Accounts } from './accounts';
import { RESET_PAGE_HEADERS, renderResetPage, type ResetPage } from './reset-page';

/**
 * 16 KiB, ample for an address, a password and a token. A larger body is refused before the
 * handler runs.
 */
const BODY_LIMIT = 16 * 1024;
/** A phone that signed in to the account before sends the device token it was given then. */
const signInBody = z.extend(credentials, { device: z.optional(z.string().check(z.maxLength(200))) });

/**
 * Turns a schema mismatch into `invalid-argument` with a readable reason, so handlers see only
 * data of the expected shape.
 */
function parse<T>(schema: z.ZodMiniType<T>, input: unknown): T {
  const parsed = schema.safeParse(input);
  if (!parsed.success) {
    throw new CloudError('invalid-argument', `The request is not valid: ${z.prettifyError(parsed.error)}`);
  }
  return parsed.data;
}

/**
 * The account routes; `addressOf` names the client a request comes from (behind a trusted
 * proxy, the one the proxy names), which registrations, sign-in locks and reset mail count.
 */
export function registerAccountRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  addressOf: (request: IncomingMessage) => string = (request) => request.socket.remoteAddress ?? '',
): void {
  // Registering a scope keeps the form parser below to these routes.
  app.register(async (scope) => {
    // Fastify throws when a parser is added twice for one content type, and a scope inherits those
    // of its parent, so an existing one is kept.
    if (!scope.hasContentTypeParser('application/x-www-form-urlencoded')) {
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_request, body, done) => {
          // Yields a plain object for the schema to check. A repeated field keeps its last value:
          // `token=a&token=b` becomes `{ token: 'b' }`.
          done(null, Object.fromEntries(new URLSearchParams(body as string)));
        },
      );
    }
    const options = { bodyLimit: BODY_LIMIT };

    scope.post('/v1/accounts', options, async (request, reply) => {
      const { email, password } = parse(credentials, request.body);
      return noStore(reply).send(await accounts.create(email, password, addressOf(request.raw)));
    });

    scope.post('/v1/sessions', options, async (request, reply) => {
      const { email, password, device } = parse(signInBody, request.body);
      return noStore(reply).send(await accounts.signIn(email, password, addressOf(request.raw), device));
    });

    scope.delete('/v1/sessions', options, async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) throw new CloudError('auth/requires-sign-in');
      await accounts.signOut(token);
      return {};
    });

    scope.get('/v1/sessions/current', async (request, reply) => {
      const principal = await accounts.verify(bearerToken(request.headers.authorization) ?? '');
      if (!principal) throw new CloudError('auth/requires-sign-in');
      return noStore(reply).send({ uid: principal.uid, email: principal.email });
    });

    scope.post('/v1/password-resets', options, async (request) => {
      const { email } = parse(resetRequest, request.body);
      await accounts.sendPasswordReset(email, addressOf(request.raw));
      return {};
    });

    scope.get('/reset', async (request, reply) => {
      // `safeParse` rather than `parse`: a missing or malformed token leads to the expired page,
      // not to a JSON error.
      const { token } = resetQuery.safeParse(request.query).data ?? {};
      const valid = token !== undefined && (await accounts.isResetValid(token));
      return page(reply, valid ? { kind: 'form', token } : { kind: 'expired' });
    });

    scope.post('/reset', options, async (request, reply) => {
      const form = resetForm.safeParse(request.body);
      if (!form.success) return page(reply, { kind: 'expired' });
      const { token, password } = form.data;
      try {
        await accounts.resetPassword(token, password);
        return page(reply, { kind: 'done' });
      } catch (error) {
        // Anything that is not a `CloudError` counts as `internal` and is logged. Only an invalid
        // link loses the form; a weak password or another failure, such as `auth/busy`, shows it
        // again with the same token, so the person can retry without a new mail.
        const code = error instanceof CloudError ? error.code : 'internal';
        if (code === 'auth/invalid-action-code') return page(reply, { kind: 'expired' });
        if (code === 'auth/weak-password') return page(reply, { kind: 'form', token, problem: 'weak' });
        request.log.error({ err: error }, 'password reset failed');
        return page(reply, { kind: 'form', token, problem: 'failed' });
      }
    });
  });
}

const PAGE_STATUS: Record<ResetPage['kind'], number> = { form: 200, done: 200, expired: 410 };

function page(reply: FastifyReply, content: ResetPage): FastifyReply {
  // A form shown again with a problem answers 400, while a first form answers 200. A dead link
  // gives 410.
  const status = content.kind === 'form' && content.problem ? 400 : PAGE_STATUS[content.kind];
  return reply.code(status).headers(RESET_PAGE_HEADERS).send(renderResetPage(content));
}

/**
 * For answers that carry a session token or name the signed-in account, which no cache may keep.
 */
function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}
