/**
 * The store connection as one reducer: every socket, timer, token and page event goes through
 * `reduceConnection`, which returns the next state and the effects the session carries out. All
 * times are device-clock milliseconds handed in with the events; random numbers (for jitter) too,
 * so the reducer stays a pure function.
 */

/** A socket that has not opened by then is given up. */
export const CONNECT_TIMEOUT_MS = 4_000;
/** How often an open connection is pinged (±20 %, so sessions started together drift apart). */
export const PING_EVERY_MS = 10_000;
/**
 * An open connection that has not answered a ping for this long is dead. Kept short: a socket that
 * lived through a short outage only wakes when the server's TCP retransmission comes, which after
 * an outage of a few seconds can be as many seconds after the network healed.
 */
export const ANSWER_WITHIN_MS = 3_500;
/** The sign-in may take longer: the token may have to be renewed first. */
export const SIGN_IN_WITHIN_MS = 10_000;
/** The liveness checks run every 1 to 1.5 s. */
export const CHECK_EVERY_MIN_MS = 1_000;
export const CHECK_EVERY_MAX_MS = 1_500;
/** A check this much later than planned means the device was busy or asleep: it judges nothing. */
export const LATE_CHECK_MS = 1_000;
export const BACKOFF_START_MS = 250;
/** Kept short: after an outage heals, the next attempt follows within about this long. */
export const BACKOFF_MAX_MS = 2_000;
/** After a refused sign-in retrying soon would only be refused again. */
export const REFUSED_BACKOFF_MAX_MS = 30_000;
/** A renewal or retry never waits less than this, so a token that is not renewed cannot spin. */
export const MIN_RENEW_DELAY_MS = 1_000;
export const RENEW_RETRY_MS = MIN_RENEW_DELAY_MS * 5;

export type Phase =
  /** No socket: before the first attempt, or waiting out the back-off. */
  | 'idle'
  | 'connecting'
  /** The socket is open; the sign-in is on its way or awaited. */
  | 'authenticating'
  | 'open'
  /** The session has ended; nothing follows. */
  | 'closed';

export type ConnectionData = {
  readonly phase: Phase;
  /** When the current attempt started (connecting only). */
  readonly attemptStartedAt: number | null;
  /** Since when a frame from the server is awaited (socket opened or a ping went out); null once one arrives. */
  readonly awaitingSince: number | null;
  readonly nextPingAt: number | null;
  readonly backoffMs: number;
  /** The last sign-in was refused: back off longer. */
  readonly refused: boolean;
  /** A renewal's token is being fetched. */
  readonly renewing: boolean;
  /** A renewal's auth frame is out and unanswered; requests and targets are held meanwhile. */
  readonly authInFlight: boolean;
  /** When the connection was last lost; null while online or before the first failure. */
  readonly offlineSince: number | null;
  readonly visible: boolean;
  readonly networkUp: boolean;
};

export type ConnectionEvent =
  | { type: 'connect'; now: number }
  | { type: 'socketOpened'; now: number }
  | { type: 'frameReceived'; now: number }
  /** A frame that the server answers went out (a request, a listen). */
  | { type: 'requestSent'; now: number }
  | { type: 'authAccepted'; now: number; rand: number }
  | { type: 'authRefused'; now: number; rand: number }
  | { type: 'socketClosed'; now: number; rand: number }
  /** `late`: the check came well after it was due, so answers may still wait to be read. */
  | { type: 'tick'; now: number; rand: number; late: boolean }
  | { type: 'renewDue' }
  /** The renewal's token fetch ended; `usable` is false when no token could be had. */
  | { type: 'renewTokenReady'; usable: boolean; sameSocket: boolean }
  | { type: 'visibility'; visible: boolean; now: number }
  | { type: 'network'; up: boolean; now: number; rand: number }
  | { type: 'end' };

export type Effect =
  | { kind: 'openSocket' }
  /** Sends the sign-in with a freshly fetched token. */
  | { kind: 'signIn' }
  /** Signed in: re-listen every target and re-send every unanswered request, in order. */
  | { kind: 'resendAll' }
  /** Closes the socket and forgets it (its own close event is then ignored). */
  | { kind: 'dropSocket'; code: number; reason: string }
  /** The local view learns that the server's data may be stale; held frames are dropped. */
  | { kind: 'connectionLost' }
  | { kind: 'scheduleReconnect'; delayMs: number }
  | { kind: 'cancelReconnect' }
  | { kind: 'sendPing' }
  | { kind: 'fetchRenewalToken' }
  /** Sends the renewal's token on the open socket. */
  | { kind: 'sendRenewal' }
  | { kind: 'retryRenewalIn'; delayMs: number }
  /** The renewal was answered: re-send what was refused for the old token and what was held. */
  | { kind: 'renewalAccepted' }
  /** The renewal was refused: fail what waited for it and send what was held. */
  | { kind: 'renewalRefused' }
  | { kind: 'stopTimers' };

export type Transition = { state: ConnectionData; effects: Effect[] };

/** What the app is shown of the connection. `since` is device-clock ms. */
export type ConnectionState =
  | { readonly status: 'connecting' }
  | { readonly status: 'online' }
  | { readonly status: 'offline'; readonly since: number }
  | { readonly status: 'backgrounded' }
  | { readonly status: 'signedOut' };

export function initialConnection(visible: boolean, networkUp: boolean): ConnectionData {
  return {
    phase: 'idle',
    attemptStartedAt: null,
    awaitingSince: null,
    nextPingAt: null,
    backoffMs: BACKOFF_START_MS,
    refused: false,
    renewing: false,
    authInFlight: false,
    offlineSince: null,
    visible,
    networkUp,
  };
}

const stay = (state: ConnectionData): Transition => ({ state, effects: [] });

/** Jitter of ±`spread` around 1 from a random number in [0, 1). */
const jitter = (rand: number, spread: number) => 1 - spread + 2 * spread * rand;

/** The socket is gone (or given up): wait out the back-off, then try again. */
function lost(
  state: ConnectionData,
  now: number,
  rand: number,
  drop: { code: number; reason: string } | null,
): Transition {
  const cap = state.refused ? REFUSED_BACKOFF_MAX_MS : BACKOFF_MAX_MS;
  const delayMs = Math.min(state.backoffMs, cap) * jitter(rand, 0.25);
  return {
    state: {
      ...state,
      phase: 'idle',
      attemptStartedAt: null,
      awaitingSince: null,
      nextPingAt: null,
      backoffMs: Math.min(state.backoffMs * 2, cap),
      authInFlight: false,
      offlineSince: state.offlineSince ?? now,
    },
    effects: [
      ...(drop ? [{ kind: 'dropSocket' as const, ...drop }] : []),
      { kind: 'connectionLost' },
      { kind: 'scheduleReconnect', delayMs },
    ],
  };
}

const live = (phase: Phase) => phase === 'connecting' || phase === 'authenticating' || phase === 'open';

export function reduceConnection(state: ConnectionData, event: ConnectionEvent): Transition {
  if (state.phase === 'closed') return stay(state);
  switch (event.type) {
    case 'connect':
      if (state.phase !== 'idle') return stay(state);
      return {
        state: { ...state, phase: 'connecting', attemptStartedAt: event.now },
        effects: [{ kind: 'cancelReconnect' }, { kind: 'openSocket' }],
      };
    case 'socketOpened':
      if (state.phase !== 'connecting') return stay(state);
      // Watched from the start: a connection that dies before its sign-in is answered is given up too.
      return {
        state: { ...state, phase: 'authenticating', attemptStartedAt: null, awaitingSince: event.now },
        effects: [{ kind: 'signIn' }],
      };
    case 'frameReceived':
      return state.awaitingSince === null ? stay(state) : stay({ ...state, awaitingSince: null });
    case 'requestSent':
      // An unanswered write shows a dead connection as well as a ping does, and sooner.
      return state.phase !== 'open' || state.awaitingSince !== null
        ? stay(state)
        : stay({ ...state, awaitingSince: event.now });
    case 'authAccepted':
      if (state.phase === 'authenticating') {
        return {
          state: {
            ...state,
            phase: 'open',
            backoffMs: BACKOFF_START_MS,
            refused: false,
            offlineSince: null,
            nextPingAt: event.now + PING_EVERY_MS * jitter(event.rand, 0.2),
          },
          effects: [{ kind: 'resendAll' }],
        };
      }
      if (state.phase === 'open' && state.authInFlight) {
        return { state: { ...state, authInFlight: false }, effects: [{ kind: 'renewalAccepted' }] };
      }
      return stay(state);
    case 'authRefused':
      if (state.phase === 'authenticating') {
        return lost({ ...state, refused: true }, event.now, event.rand, {
          code: 4001,
          reason: 'authentication failed',
        });
      }
      if (state.phase === 'open') {
        // The current sign-in stays valid until it expires; try again shortly.
        return {
          state: { ...state, authInFlight: false },
          effects: [{ kind: 'retryRenewalIn', delayMs: RENEW_RETRY_MS }, { kind: 'renewalRefused' }],
        };
      }
      return stay(state);
    case 'socketClosed':
      if (!live(state.phase)) return stay(state);
      return lost(state, event.now, event.rand, null);
    case 'tick': {
      const { now, late } = event;
      if (state.phase === 'connecting' && state.attemptStartedAt !== null) {
        return !late && now - state.attemptStartedAt > CONNECT_TIMEOUT_MS
          ? lost(state, now, event.rand, { code: 4003, reason: 'connect timeout' })
          : stay(state);
      }
      if (state.phase !== 'authenticating' && state.phase !== 'open') return stay(state);
      // Only an unanswered wait counts: a hidden tab's timers may fire minutes apart, and a quiet
      // but healthy connection must not be dropped for that. A late check leaves the verdict to the
      // next one, by which time an answer that came meanwhile has been read.
      const limit = state.phase === 'open' ? ANSWER_WITHIN_MS : SIGN_IN_WITHIN_MS;
      if (!late && state.awaitingSince !== null && now - state.awaitingSince > limit) {
        return lost(state, now, event.rand, { code: 4002, reason: 'heartbeat timeout' });
      }
      if (state.phase === 'open' && state.nextPingAt !== null && now >= state.nextPingAt) {
        return {
          state: {
            ...state,
            awaitingSince: state.awaitingSince ?? now,
            nextPingAt: now + PING_EVERY_MS * jitter(event.rand, 0.2),
          },
          effects: [{ kind: 'sendPing' }],
        };
      }
      return stay(state);
    }
    case 'renewDue':
      if (state.renewing || state.authInFlight || state.phase !== 'open') return stay(state);
      return { state: { ...state, renewing: true }, effects: [{ kind: 'fetchRenewalToken' }] };
    case 'renewTokenReady': {
      const next = { ...state, renewing: false };
      if (!event.sameSocket || state.phase !== 'open') return stay(next);
      // No token to be had just now (account server unreachable): what waits for a renewal keeps
      // waiting; try again shortly.
      if (!event.usable)
        return { state: next, effects: [{ kind: 'retryRenewalIn', delayMs: RENEW_RETRY_MS }] };
      return { state: { ...next, authInFlight: true }, effects: [{ kind: 'sendRenewal' }] };
    }
    case 'visibility': {
      const next = { ...state, visible: event.visible };
      if (!event.visible) return stay(next);
      // Back in front: a phone may have slept on a dead socket, so check it now, and skip what is
      // left of the back-off.
      if (state.phase === 'open') return pingNow(next, event.now);
      if (state.phase === 'idle' && state.offlineSince !== null && state.networkUp) {
        return reduceConnection(next, { type: 'connect', now: event.now });
      }
      return stay(next);
    }
    case 'network': {
      const next = { ...state, networkUp: event.up };
      if (!event.up) {
        // The device says it has no network: the socket cannot carry anything now.
        return live(state.phase)
          ? lost(next, event.now, event.rand, { code: 4004, reason: 'network down' })
          : stay(next);
      }
      if (state.phase === 'idle' && state.offlineSince !== null) {
        return reduceConnection(
          { ...next, backoffMs: BACKOFF_START_MS },
          { type: 'connect', now: event.now },
        );
      }
      if (state.phase === 'open') return pingNow(next, event.now);
      return stay(next);
    }
    case 'end':
      return {
        state: { ...state, phase: 'closed', renewing: false, authInFlight: false, awaitingSince: null },
        effects: [{ kind: 'stopTimers' }, { kind: 'cancelReconnect' }],
      };
  }
}

function pingNow(state: ConnectionData, now: number): Transition {
  return {
    state: { ...state, awaitingSince: state.awaitingSince ?? now },
    effects: [{ kind: 'sendPing' }],
  };
}

/** The state the app is shown; `signedIn` says whether an account is signed in. */
export function visibleState(state: ConnectionData, signedIn: boolean): ConnectionState {
  if (!signedIn || state.phase === 'closed') return SIGNED_OUT;
  if (!state.visible) return BACKGROUNDED;
  if (state.phase === 'open') return ONLINE;
  if (state.offlineSince !== null) return { status: 'offline', since: state.offlineSince };
  return CONNECTING;
}

const SIGNED_OUT: ConnectionState = { status: 'signedOut' };
const BACKGROUNDED: ConnectionState = { status: 'backgrounded' };
const ONLINE: ConnectionState = { status: 'online' };
const CONNECTING: ConnectionState = { status: 'connecting' };

export function sameConnectionState(a: ConnectionState, b: ConnectionState): boolean {
  return a.status === b.status && (a.status !== 'offline' || a.since === (b as { since: number }).since);
}
