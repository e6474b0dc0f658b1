import { LiveStream, type StreamSink } from '../../../core/services/liveStream';
import type { Account } from '../../../platform/accounts/types';

/** Starts a listener on users/{uid}; returns its unsubscribe. */
export type UserRecordListen<S> = (uid: string, sink: StreamSink<S>) => () => void;

/**
 * Follows the signed-in user's record: a single null while the sign-in state is loading,
 * failed or signed out; the record listener of the current account otherwise. Changing the
 * account ends the previous listener.
 */
export function userRecordStream<S>(
  auth: LiveStream<Account | null>,
  listen: UserRecordListen<S>,
): LiveStream<S | null> {
  const stream = new LiveStream<S | null>();
  const sink = stream.sink();
  let listening: { uid: string; stop: () => void } | null = null;

  const follow = () => {
    const state = auth.current;
    const uid = state.status === 'data' && state.data ? state.data.uid : null;
    if (listening && listening.uid === uid) return;
    listening?.stop();
    listening = null;
    if (uid === null) {
      sink.next(null);
      return;
    }
    stream.reset();
    const current = { uid, stop: () => {} };
    listening = current;
    // Events of a listener that has been replaced are dropped.
    current.stop = listen(uid, {
      next: (snapshot) => {
        if (listening === current) sink.next(snapshot);
      },
      error: (error) => {
        if (listening === current) sink.error(error);
      },
    });
  };

  auth.subscribe(follow);
  follow();
  return stream;
}
