/*
 * Drives `userRecordStream` through one sign-in history with a hand-fed auth stream and a fake
 * listen function. The map keeps each account's sink and whether its listener was stopped, so the
 * test can send events on behalf of a listener that has been replaced.
 */
import { expect, test } from 'vitest';
import { LiveStream, type StreamSink } from '../../../core/services/liveStream';
import type { Account } from '../../../platform/accounts/types';
import { userRecordStream } from './userRecordStream';

test('follows the record of whoever is signed in and drops the old listener on each change', () => {
  const auth = new LiveStream<Account | null>();
  const authSink = auth.sink();
  const listeners = new Map<string, { sink: StreamSink<string>; stopped: boolean }>();
  const records = userRecordStream<string>(auth, (uid, sink) => {
    const entry = { sink, stopped: false };
    listeners.set(uid, entry);
    return () => {
      entry.stopped = true;
    };
  });

  // Auth has not reported yet, and that already counts as having no record: null data, not
  // loading.
  expect(records.current).toEqual({ status: 'data', data: null });

  authSink.next({ uid: 'ana', email: 'ana@example.com' });
  expect(records.current).toEqual({ status: 'loading' });
  listeners.get('ana')!.sink.next('ana v1');
  expect(records.current).toEqual({ status: 'data', data: 'ana v1' });

  // A new account object with the same uid, which must not end the running listener.
  authSink.next({ uid: 'ana', email: 'ana@example.com' });
  expect(listeners.get('ana')!.stopped).toBe(false);

  authSink.next({ uid: 'bo', email: null });
  expect(listeners.get('ana')!.stopped).toBe(true);
  // An event from the replaced listener is dropped, so bo's stream stays loading instead of
  // showing ana's record.
  listeners.get('ana')!.sink.next('ana late');
  expect(records.current).toEqual({ status: 'loading' });
  listeners.get('bo')!.sink.error(new Error('denied'));
  expect(records.current).toMatchObject({ status: 'error' });

  authSink.next(null);
  expect(listeners.get('bo')!.stopped).toBe(true);
  expect(records.current).toEqual({ status: 'data', data: null });

  // An auth failure does not become a record error; the record stream just reports null.
  authSink.error(new Error('auth broke'));
  expect(records.current).toEqual({ status: 'data', data: null });
});
