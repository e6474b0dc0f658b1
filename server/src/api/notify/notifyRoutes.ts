/*
 * Lets a party member announce a new pin or message and pushes a notification to the other
 * members. A request passes a fixed chain of checks: the optional shared secret, the bearer token,
 * the per-account rate limit, the body's shape and finally party membership. Each refusal is
 * thrown as an `ApiError`, which the scope's error handler turns into a plain-text reply. Once
 * past them, one payload built from stored names goes to each recipient through a shared
 * `PushFanOut`, and the per-member reports are added up into the JSON answer.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type AccountStore, countRequest } from '../../accounts/accountStore';
import type { TokenService } from '../../accounts/tokens';
import { waitText } from '../../http/waitText';
import { type DeliveryReport, PushFanOut, type PushSenderLike, type PushStore } from '../../push/pushFanOut';
import { ApiError, answerErrorsAsText, authenticate, isRecordId, requireMember } from '../callerAccess';

export type NotifyDeps = {
  tokens: Pick<TokenService, 'verifyIdToken'>;
  store: PushStore;
  sender: PushSenderLike;
  /** When set, requests must also carry it in "x-notify-secret". */
  notifySecret: string | null;
  /** Counts each account's notify requests where every instance of the server sees them. */
  requests: Pick<AccountStore, 'countRequests'>;
  /** Notify requests one account may make per minute. */
  perAccountPerMinute?: number;
  /**
   * Clock in milliseconds for the rate limit; `Date.now` when left out.
   */
  now?: () => number;
};

/** A member posting a pin or message now and then stays far below this. */
export const NOTIFIES_PER_ACCOUNT_PER_MINUTE = 30;

type EventType = 'pin' | 'message';

/**
 * A missing or repeated header that is not a plain string counts as no match. The lengths are
 * compared first because `timingSafeEqual` throws on buffers of unequal length.
 */
function secretMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Whitespace alone counts as no name: " Ann " gives "Ann", while "  " or a non-string gives the
 * fallback.
 */
function textOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

/** Title and body of a notification; never any content of the pin or message itself. */
export function composeNotification(type: EventType, actorName: string, partyName: string) {
  return type === 'pin'
    ? { title: `New pin in ${partyName}`, body: `${actorName} dropped a pin.` }
    : { title: `New message in ${partyName}`, body: `${actorName} sent a message.` };
}

/**
 * "POST /api/notify": a member reports a new pin or chat message; every other member of the party
 * gets a push on each of their devices and their open sockets.
 */
export async function registerNotifyRoutes(app: FastifyInstance, deps: NotifyDeps): Promise<void> {
  const fanOut = new PushFanOut(deps.store, deps.sender);
  const perMinute = deps.perAccountPerMinute ?? NOTIFIES_PER_ACCOUNT_PER_MINUTE;
  const now = deps.now ?? Date.now;

  // Registering a nested scope keeps the text error handler to the route inside it, so the rest of
  // `app` keeps its own error handling.
  await app.register(async (scope) => {
    answerErrorsAsText(scope, 'notify request', 'Notifying the party failed');

    scope.post('/api/notify', async (request, reply) => {
      if (
        deps.notifySecret !== null &&
        !secretMatches(deps.notifySecret, request.headers['x-notify-secret'])
      ) {
        throw new ApiError(401, 'Missing or wrong "x-notify-secret"');
      }
      const caller = await authenticate(deps.tokens, request.headers.authorization);
      // Counting needs the verified uid, so it follows authentication; it precedes the body
      // checks, so malformed requests use up the allowance too. `wait` is in milliseconds and
      // rounds up to whole seconds: 1500 gives "Retry-After: 2".
      const wait = await countRequest(deps.requests, 'notify', caller.uid, perMinute, 60_000, now());
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new ApiError(429, `Too many notifications from this account. Try again in ${waitText(wait)}.`);
      }
      const body = request.body as Record<string, unknown> | null;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new ApiError(400, 'The request body must be a JSON object');
      }
      const { type, partyId, actorUid } = body;
      if (type !== 'pin' && type !== 'message') throw new ApiError(400, '"type" must be "pin" or "message"');
      if (!isRecordId(partyId)) throw new ApiError(400, '"partyId" is not a valid id');
      if (typeof actorUid !== 'string' || actorUid !== caller.uid) {
        throw new ApiError(403, '"actorUid" must be the signed-in user');
      }
      // Success here guarantees that `memberUids` is an array holding the caller, which the cast
      // further down relies on.
      const party = await requireMember(deps.store, partyId, caller.uid);
      const actor = await deps.store.getDocument(`users/${caller.uid}`);
      const notification = composeNotification(
        type,
        textOf(actor?.data.displayName, 'Member'),
        textOf(party.name, 'Unnamed Party'),
      );
      // Built once, so all recipients get the same id for this event.
      const payload = {
        id: crypto.randomUUID(),
        notification,
        data: { type, partyId, actorUid },
      };

      // Entries that are not valid ids are dropped, as is the caller, who needs no push about
      // their own action.
      const members = (party.memberUids as unknown[]).filter(
        (uid): uid is string => isRecordId(uid) && uid !== caller.uid,
      );
      // Deliveries run side by side. Failures listed in a report still lead to a 200, but a
      // rejected delivery fails the whole request. A party with no other members gives no reports,
      // and all counts are 0.
      const reports = await Promise.all(members.map((uid) => fanOut.deliver(uid, payload)));
      const total = (pick: (report: DeliveryReport) => number) =>
        reports.reduce((sum, r) => sum + pick(r), 0);
      const failed = reports.flatMap((report) => report.failed);
      if (failed.length > 0) request.log.warn({ failed }, 'some pushes were not delivered');
      return reply.code(200).send({
        recipients: members.length,
        pushed: total((r) => r.sent),
        sockets: total((r) => r.sockets),
        removedTokens: total((r) => r.removed),
        failed: failed.length,
      });
    });
  });
}
