/*
 * Table tests of the connection's state machine. A case gives a starting state and one event, and
 * reduceConnection must return the expected state fields and the expected effects in order. No
 * socket is opened and no timer runs, because time and randomness arrive inside the events as now
 * and rand. Five starting states cover the stages of a connection, and cases that need a variation
 * spread one of them and change single fields. A case may also check the reconnect delay and the
 * status the app is shown.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWER_WITHIN_MS,
  BACKOFF_MAX_MS,
  BACKOFF_START_MS,
  CONNECT_TIMEOUT_MS,
  type ConnectionData,
  type ConnectionEvent,
  type ConnectionState,
  type Effect,
  initialConnection,
  PING_EVERY_MS,
  REFUSED_BACKOFF_MAX_MS,
  reduceConnection,
  SIGN_IN_WITHIN_MS,
  visibleState,
} from './connection';

/**
 * Visible page, network up, no attempt made yet. The states below spread it, so a change to the
 * initial values reaches them too, except in the fields they set themselves.
 */
const base = initialConnection(true, true);
/**
 * The attempt began at 1,000, and the connect timeout counts from there. The limit itself still
 * belongs to the wait: a tick at 1,000 + CONNECT_TIMEOUT_MS changes nothing, and one millisecond
 * more gives the attempt up.
 */
const connecting: ConnectionData = { ...base, phase: 'connecting', attemptStartedAt: 1_000 };
/**
 * The socket is open and the auth frame has been unanswered since 1,000. This wait is judged by
 * SIGN_IN_WITHIN_MS, whereas a wait in the open phase is judged by ANSWER_WITHIN_MS; the two cases
 * for an expired wait differ in just that.
 */
const authenticating: ConnectionData = { ...base, phase: 'authenticating', awaitingSince: 1_000 };
/**
 * Signed in, with the next ping due at 20,000. A tick at exactly 20,000 already sends it, starts
 * the wait for an answer at 20,000 and moves the next ping to 20,000 + PING_EVERY_MS.
 */
const open: ConnectionData = { ...base, phase: 'open', nextPingAt: 20_000 };
/**
 * Waiting out the back-off after a connection lost at 5,000. It shares the idle phase with the
 * initial state, but offlineSince tells them apart: with it set, the app is shown "offline" and
 * not "connecting", even once a new attempt is under way.
 */
const waiting: ConnectionData = { ...base, phase: 'idle', offlineSince: 5_000, backoffMs: 1_000 };

/**
 * One step of the machine: a single event applied to a single state. Longer sequences are not
 * played through; a case starts directly in the state that earlier events would have led to.
 */
type Case = {
  name: string;
  from: ConnectionData;
  event: ConnectionEvent;
  /** The fields of the next state that matter for this case. */
  to: Partial<ConnectionData>;
  /**
   * Only the kinds, in the order they must be carried out. An empty list is a real expectation
   * too: the event must cause no effect.
   */
  effects: Effect['kind'][];
  /** The reconnect delay, where one is scheduled. */
  delay?: number;
  /** What the app shows after the event (signed in). */
  shown?: ConnectionState;
};

/**
 * What follows when the client itself gives up a socket, for instance after a timeout, a refused
 * sign-in or the loss of the network. When the socket reports its own close there is nothing left
 * to drop, so those cases list only the last two.
 */
const lostEffects: Effect['kind'][] = ['dropSocket', 'connectionLost', 'scheduleReconnect'];

// rand 0.5 is the middle of every jitter range, so delays come out at their nominal value.
const cases: Case[] = [
  {
    name: 'first connect opens a socket',
    shown: { status: 'connecting' },
    from: base,
    event: { type: 'connect', now: 1_000 },
    to: { phase: 'connecting', attemptStartedAt: 1_000 },
    effects: ['cancelReconnect', 'openSocket'],
  },
  {
    name: 'connect while connecting does nothing',
    from: connecting,
    event: { type: 'connect', now: 1_500 },
    to: connecting,
    effects: [],
  },
  {
    name: 'an opened socket signs in and is watched from then',
    from: connecting,
    event: { type: 'socketOpened', now: 1_200 },
    to: { phase: 'authenticating', awaitingSince: 1_200, attemptStartedAt: null },
    effects: ['signIn'],
  },
  {
    name: 'an attempt still unopened after the connect timeout is given up',
    shown: { status: 'offline', since: 1_000 + CONNECT_TIMEOUT_MS + 1 },
    from: connecting,
    event: { type: 'tick', now: 1_000 + CONNECT_TIMEOUT_MS + 1, rand: 0.5, late: false },
    to: { phase: 'idle', offlineSince: 1_000 + CONNECT_TIMEOUT_MS + 1, backoffMs: BACKOFF_START_MS * 2 },
    effects: lostEffects,
    delay: BACKOFF_START_MS,
  },
  {
    name: 'an attempt within the connect timeout waits',
    from: connecting,
    event: { type: 'tick', now: 1_000 + CONNECT_TIMEOUT_MS, rand: 0.5, late: false },
    to: connecting,
    effects: [],
  },
  {
    name: 'the sign-in answered: online, back-off reset, everything re-sent, pings scheduled',
    shown: { status: 'online' },
    from: { ...authenticating, offlineSince: 500, backoffMs: BACKOFF_MAX_MS, refused: true },
    event: { type: 'authAccepted', now: 2_000, rand: 0.5 },
    to: {
      phase: 'open',
      offlineSince: null,
      backoffMs: BACKOFF_START_MS,
      refused: false,
      nextPingAt: 2_000 + PING_EVERY_MS,
    },
    effects: ['resendAll'],
  },
  {
    name: 'a refused sign-in drops the socket and backs off on the longer scale',
    from: { ...authenticating, backoffMs: 8_000 },
    event: { type: 'authRefused', now: 2_000, rand: 0.5 },
    to: { phase: 'idle', refused: true, backoffMs: 16_000 },
    effects: lostEffects,
    delay: 8_000,
  },
  {
    name: 'the back-off stops growing at its cap',
    from: { ...open, backoffMs: BACKOFF_MAX_MS },
    event: { type: 'socketClosed', now: 9_000, rand: 0.5 },
    to: { backoffMs: BACKOFF_MAX_MS },
    effects: ['connectionLost', 'scheduleReconnect'],
    delay: BACKOFF_MAX_MS,
  },
  {
    name: 'after refusals the back-off stops at the longer cap',
    from: { ...connecting, refused: true, backoffMs: REFUSED_BACKOFF_MAX_MS },
    event: { type: 'socketClosed', now: 9_000, rand: 0.5 },
    to: { backoffMs: REFUSED_BACKOFF_MAX_MS },
    effects: ['connectionLost', 'scheduleReconnect'],
    delay: REFUSED_BACKOFF_MAX_MS,
  },
  {
    name: 'a closed socket goes offline from then and keeps the first loss time',
    shown: { status: 'offline', since: 9_000 },
    from: { ...open, offlineSince: null },
    event: { type: 'socketClosed', now: 9_000, rand: 0 },
    to: { phase: 'idle', offlineSince: 9_000, authInFlight: false },
    effects: ['connectionLost', 'scheduleReconnect'],
    delay: BACKOFF_START_MS * 0.75,
  },
  {
    name: 'a failed retry keeps the time the connection was first lost',
    shown: { status: 'offline', since: 5_000 },
    from: { ...connecting, offlineSince: 5_000 },
    event: { type: 'socketClosed', now: 9_000, rand: 0.5 },
    to: { offlineSince: 5_000 },
    effects: ['connectionLost', 'scheduleReconnect'],
  },
  {
    name: 'a close of a socket already given up is ignored',
    from: waiting,
    event: { type: 'socketClosed', now: 9_000, rand: 0.5 },
    to: waiting,
    effects: [],
  },
  {
    name: 'the ping falls due',
    from: open,
    event: { type: 'tick', now: 20_000, rand: 0.5, late: false },
    to: { awaitingSince: 20_000, nextPingAt: 20_000 + PING_EVERY_MS },
    effects: ['sendPing'],
  },
  {
    name: 'an answer ends the wait',
    from: { ...open, awaitingSince: 20_000 },
    event: { type: 'frameReceived', now: 20_050 },
    to: { awaitingSince: null },
    effects: [],
  },
  {
    name: 'a request sent starts a wait',
    from: open,
    event: { type: 'requestSent', now: 21_000 },
    to: { awaitingSince: 21_000 },
    effects: [],
  },
  {
    name: 'a request sent while one wait runs keeps the earlier start',
    from: { ...open, awaitingSince: 20_000 },
    event: { type: 'requestSent', now: 21_000 },
    to: { awaitingSince: 20_000 },
    effects: [],
  },
  {
    name: 'an unanswered ping past the limit ends the connection',
    from: { ...open, awaitingSince: 20_000, nextPingAt: 30_000 },
    event: { type: 'tick', now: 20_000 + ANSWER_WITHIN_MS + 1, rand: 0.5, late: false },
    to: { phase: 'idle', offlineSince: 20_000 + ANSWER_WITHIN_MS + 1 },
    effects: lostEffects,
  },
  {
    name: 'an unanswered sign-in past its longer limit ends the connection',
    from: authenticating,
    event: { type: 'tick', now: 1_000 + SIGN_IN_WITHIN_MS + 1, rand: 0.5, late: false },
    to: { phase: 'idle' },
    effects: lostEffects,
  },
  {
    name: 'a sign-in within its limit is waited for',
    from: authenticating,
    event: { type: 'tick', now: 1_000 + SIGN_IN_WITHIN_MS, rand: 0.5, late: false },
    to: authenticating,
    effects: [],
  },
  {
    name: 'a late check judges nothing: the answer may be waiting to be read',
    from: { ...open, awaitingSince: 20_000, nextPingAt: 30_000 },
    event: { type: 'tick', now: 20_000 + ANSWER_WITHIN_MS + 5_000, rand: 0.5, late: true },
    to: { phase: 'open', awaitingSince: 20_000 },
    effects: [],
  },
  {
    name: 'a late check does not time out an attempt either',
    from: connecting,
    event: { type: 'tick', now: 1_000 + CONNECT_TIMEOUT_MS + 5_000, rand: 0.5, late: true },
    to: connecting,
    effects: [],
  },
  {
    name: 'a late tick on an answered connection only pings (a hidden tab)',
    from: { ...open, awaitingSince: null },
    event: { type: 'tick', now: 200_000, rand: 0.5, late: true },
    to: { phase: 'open', awaitingSince: 200_000 },
    effects: ['sendPing'],
  },
  {
    name: 'a renewal fetches a token',
    from: open,
    event: { type: 'renewDue' },
    to: { renewing: true },
    effects: ['fetchRenewalToken'],
  },
  {
    name: 'no second renewal while one is fetching',
    from: { ...open, renewing: true },
    event: { type: 'renewDue' },
    to: { renewing: true },
    effects: [],
  },
  {
    name: 'no renewal while the answer to one is awaited',
    from: { ...open, authInFlight: true },
    event: { type: 'renewDue' },
    to: { renewing: false, authInFlight: true },
    effects: [],
  },
  {
    name: 'no renewal without an open connection',
    from: authenticating,
    event: { type: 'renewDue' },
    to: { renewing: false },
    effects: [],
  },
  {
    name: 'the renewal token is sent and requests are held until it is answered',
    from: { ...open, renewing: true },
    event: { type: 'renewTokenReady', usable: true, sameSocket: true },
    to: { renewing: false, authInFlight: true },
    effects: ['sendRenewal'],
  },
  {
    name: 'no token to be had: try again shortly',
    from: { ...open, renewing: true },
    event: { type: 'renewTokenReady', usable: false, sameSocket: true },
    to: { renewing: false, authInFlight: false },
    effects: ['retryRenewalIn'],
  },
  {
    name: 'a token fetched for a socket since replaced is dropped',
    from: { ...open, renewing: true },
    event: { type: 'renewTokenReady', usable: true, sameSocket: false },
    to: { renewing: false, authInFlight: false },
    effects: [],
  },
  {
    name: 'the renewal answered: held requests go out',
    from: { ...open, authInFlight: true },
    event: { type: 'authAccepted', now: 30_000, rand: 0.5 },
    to: { phase: 'open', authInFlight: false, nextPingAt: open.nextPingAt },
    effects: ['renewalAccepted'],
  },
  {
    name: 'the renewal refused: the session stays open, retries, fails what waited',
    from: { ...open, authInFlight: true },
    event: { type: 'authRefused', now: 30_000, rand: 0.5 },
    to: { phase: 'open', authInFlight: false },
    effects: ['retryRenewalIn', 'renewalRefused'],
  },
  {
    name: 'a lost connection forgets the renewal in flight',
    from: { ...open, authInFlight: true },
    event: { type: 'socketClosed', now: 30_000, rand: 0.5 },
    to: { phase: 'idle', authInFlight: false },
    effects: ['connectionLost', 'scheduleReconnect'],
  },
  {
    name: 'hidden: only the flag changes',
    shown: { status: 'backgrounded' },
    from: open,
    event: { type: 'visibility', visible: false, now: 30_000 },
    to: { phase: 'open', visible: false },
    effects: [],
  },
  {
    name: 'shown again while open: the socket is checked at once',
    from: { ...open, visible: false },
    event: { type: 'visibility', visible: true, now: 30_000 },
    to: { visible: true, awaitingSince: 30_000 },
    effects: ['sendPing'],
  },
  {
    name: 'shown again while waiting out the back-off: reconnect now',
    from: { ...waiting, visible: false },
    event: { type: 'visibility', visible: true, now: 30_000 },
    to: { phase: 'connecting', visible: true, attemptStartedAt: 30_000 },
    effects: ['cancelReconnect', 'openSocket'],
  },
  {
    name: 'the network gone: the socket is given up at once',
    from: open,
    event: { type: 'network', up: false, now: 30_000, rand: 0.5 },
    to: { phase: 'idle', networkUp: false, offlineSince: 30_000 },
    effects: lostEffects,
  },
  {
    name: 'the network back: reconnect now with a fresh back-off',
    shown: { status: 'offline', since: 5_000 },
    from: { ...waiting, networkUp: false, backoffMs: BACKOFF_MAX_MS },
    event: { type: 'network', up: true, now: 31_000, rand: 0.5 },
    to: { phase: 'connecting', networkUp: true, backoffMs: BACKOFF_START_MS, offlineSince: 5_000 },
    effects: ['cancelReconnect', 'openSocket'],
  },
  {
    name: 'the session ended: timers stop',
    shown: { status: 'signedOut' },
    from: open,
    event: { type: 'end' },
    to: { phase: 'closed' },
    effects: ['stopTimers', 'cancelReconnect'],
  },
  {
    name: 'nothing follows the end',
    from: { ...open, phase: 'closed' },
    event: { type: 'connect', now: 40_000 },
    to: { phase: 'closed' },
    effects: [],
  },
];

// Adding a case to the table is enough to have it run; the body below is the same for them all and
// leaves out the checks a case has no value for.
describe('reduceConnection', () => {
  // $name is filled in from the case, so a failure names the rule that broke.
  it.each(cases)('$name', ({ from, event, to, effects, delay, shown }) => {
    const { state, effects: out } = reduceConnection(from, event);
    // A partial match: fields a case leaves out of `to` are not compared. Cases that must change
    // nothing therefore give a whole state, such as `connecting`, so that a change to one of its
    // fields fails.
    expect(state).toMatchObject(to);
    // An exact match of the whole list, so an extra, missing or reordered effect fails even where
    // the state is right.
    expect(out.map((effect) => effect.kind)).toEqual(effects);
    // The delay comes from the back-off as it stood before the event, and the state then holds the
    // doubled value for the next attempt: a refused sign-in with backoffMs 8,000 and rand 0.5
    // schedules 8,000 and leaves 16,000. With rand 0 the jitter takes a quarter off, giving
    // BACKOFF_START_MS * 0.75. The doubling stops at BACKOFF_MAX_MS, or at REFUSED_BACKOFF_MAX_MS
    // after a refused sign-in.
    if (delay !== undefined) {
      // If no reconnect was scheduled, find yields undefined and the match fails, so a given delay
      // also demands the effect.
      expect(out.find((effect) => effect.kind === 'scheduleReconnect')).toMatchObject({ delayMs: delay });
    }
    // The second argument says that an account is signed in, so "signedOut" can here come only
    // from the closed phase. The status need not follow the phase: when the network returns, the
    // phase is connecting, yet the app still sees offline since 5,000 because no sign-in has
    // succeeded since the loss. A hidden page shows "backgrounded" even while the connection is
    // open.
    if (shown) expect(visibleState(state, true)).toEqual(shown);
  });
});
