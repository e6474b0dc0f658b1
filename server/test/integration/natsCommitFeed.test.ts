/*
 * Runs several commit feeds against a real NATS broker, each on its own connection, as separate
 * server instances would be. A test watches topics on some instances, publishes on another, waits
 * for settled, and compares what each one recorded. This covers routing, duplicates, order,
 * oversized commits and unreadable messages. The last tests break connections or the broker and
 * check that instances are told to resync, because commits may have been missed.
 */
import { encodeData, MAX_DOCUMENT_BYTES, Timestamp, type WireData } from '@lumora/protocol';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { FeedCommit, FeedTopic } from '../../src/documents/commitFeed';
import { NatsCommitFeed, natsConnectionOptions, type PeerWatch } from '../../src/fanout/natsCommitFeed';
import { startTestNats, type TestNats } from '../services/natsServer';

/**
 * One simulated server instance: a feed, its connection, and a record of what the feed handed
 * over, in order of arrival.
 */
type Instance = {
  feed: NatsCommitFeed;
  connection: NatsConnection;
  commits: FeedCommit[];
  pushes: [string, WireData][];
  resyncs: number;
  /** Where each resync was told the missed commits begin. */
  resyncsFrom: (number | null)[];
  watch(...topics: FeedTopic[]): Promise<void>;
  unwatch(...topics: FeedTopic[]): Promise<void>;
};

let nats: TestNats;
/**
 * Emptied after each test, so settled flushes just the connections of the running test.
 */
let instances: Instance[] = [];
/**
 * Runs on across tests, so no two commits in this file share a version.
 */
let nextVersion = 1;

beforeAll(async () => {
  nats = await startTestNats();
});
// Some tests have already closed a feed or its connection, so closing here has to cope with that.
afterEach(async () => {
  await Promise.all(instances.map((instance) => instance.feed.close()));
  instances = [];
  vi.restoreAllMocks();
});
afterAll(async () => {
  await nats?.stop();
});

/**
 * By default the broker does not send a connection its own messages; with echo set it does, and
 * the feed itself has to drop them. noEcho comes after the spread so that it wins over the shared
 * options.
 */
async function open(echo = false, peerWatch?: PeerWatch): Promise<Instance> {
  const connection = await connect({ ...natsConnectionOptions(nats.url), noEcho: !echo });
  const feed = new NatsCommitFeed(connection, peerWatch);
  const instance: Instance = {
    feed,
    connection,
    commits: [],
    pushes: [],
    resyncs: 0,
    resyncsFrom: [],
    // A flush makes the broker hold the subscription before anyone else publishes.
    async watch(...topics) {
      for (const topic of topics) feed.watch(topic);
      await connection.flush();
    },
    async unwatch(...topics) {
      for (const topic of topics) feed.unwatch(topic);
      await connection.flush();
    },
  };
  // The handlers are attached before the instance is returned, so no test can publish before they
  // are listening.
  feed.onCommit((commit) => instance.commits.push(commit));
  feed.onPush((uid, payload) => instance.pushes.push([uid, payload]));
  feed.onResync((from) => {
    instance.resyncs++;
    instance.resyncsFrom.push(from);
  });
  instances.push(instance);
  return instance;
}

/**
 * Waits until the broker has routed everything published so far and every instance has read it:
 * one round trip per connection makes the broker take all messages sent before it, a second
 * brings every instance the messages routed to it before its answer.
 */
async function settled(): Promise<void> {
  for (let pass = 0; pass < 2; pass++) {
    for (const instance of instances) await instance.connection.flush();
  }
}

/**
 * Builds a commit whose fields all follow from its version. Version 3 with two changes gets the
 * commit time 1,700,000,003 seconds and the paths parties/p/pins/3-0 and 3-1. The body appears
 * before and after in every change, so its length sets the size of the whole commit.
 */
function commit(changes = 1, body = 'hello'): FeedCommit {
  const version = nextVersion++;
  const data = { body, at: new Timestamp(version, 0) };
  return {
    version,
    commitTime: new Timestamp(1_700_000_000 + version, 5),
    changes: Array.from({ length: changes }, (_, i) => ({
      path: `parties/p/pins/${version}-${i}`,
      before: { data, json: JSON.stringify(encodeData(data)) },
      after: { data, json: JSON.stringify(encodeData(data)), createTime: new Timestamp(1, 2) },
    })),
  };
}

const versions = (instance: Instance) => instance.commits.map((c) => c.version);

describe('commit feed on NATS', () => {
  test('a commit reaches only the instances that watch one of its topics, until the last unwatch', async () => {
    const [a, b, c] = [await open(), await open(), await open()];
    await b.watch('party:p1', 'party:p1');
    await c.watch('party:p2');
    const first = commit();
    a.feed.publishCommit(first, ['party:p1', 'user:u1']);
    await settled();
    expect(versions(b)).toEqual([first.version]);
    expect(versions(c)).toEqual([]);
    // The publisher does not watch the topic, so it is not handed even its own commit.
    expect(versions(a)).toEqual([]);
    // A deep comparison, so timestamps, both document states and their JSON must survive the trip
    // through the broker.
    expect(b.commits[0]).toEqual(first);

    // Watched twice: one unwatch keeps the topic, the second ends it.
    await b.unwatch('party:p1');
    const second = commit();
    a.feed.publishCommit(second, ['party:p1']);
    await settled();
    expect(versions(b)).toEqual([first.version, second.version]);
    await b.unwatch('party:p1');
    // Both watches are now undone, so this third commit must not arrive.
    a.feed.publishCommit(commit(), ['party:p1']);
    await settled();
    expect(versions(b)).toEqual([first.version, second.version]);
  });

  test('a commit on several watched topics is handed over once, in arrival order with others', async () => {
    const [a, b] = [await open(), await open()];
    await b.watch('party:p', 'user:u', 'doc:config/app');
    const sent = [commit(), commit(), commit()];
    a.feed.publishCommit(sent[0], ['party:p', 'user:u', 'doc:config/app']);
    a.feed.publishCommit(sent[1], ['user:u']);
    a.feed.publishCommit(sent[2], ['doc:config/app', 'party:p']);
    await settled();
    // The three commits go out on 3 + 1 + 2 = 6 topics, all watched by b, yet exactly three may be
    // recorded, in the order they were published.
    expect(versions(b)).toEqual(sent.map((c) => c.version));
  });

  test.each([
    ['echo off', false],
    ['echo on', true],
  ])('own commits and pushes are handed over at once and only then (%s)', async (_name, echo) => {
    const a = await open(echo);
    const b = await open();
    await a.watch('party:p', 'user:u');
    await b.watch('party:p');
    const own = commit();
    a.feed.publishCommit(own, ['party:p', 'user:u']);
    a.feed.publishPush('u', { kind: 'ping' });
    // Nothing is awaited between publishing and this check, so the feed must hand over own commits
    // within the publish call, without a trip to the broker.
    expect(versions(a)).toEqual([own.version]);
    expect(a.pushes).toEqual([['u', { kind: 'ping' }]]);
    await settled();
    // With echo on, the broker has returned the messages by now, and they must not be counted a
    // second time.
    expect(versions(a)).toEqual([own.version]);
    expect(a.pushes).toHaveLength(1);
    expect(versions(b)).toEqual([own.version]);
  });

  test('a push frame reaches the instances that watch its user', async () => {
    const [a, b, c] = [await open(), await open(), await open()];
    // A dot separates the parts of a NATS subject, so a uid containing one needs care. The push
    // must still arrive, with the uid unchanged.
    await b.watch('user:u.1');
    await c.watch('user:u2');
    a.feed.publishPush('u.1', { t: 'notice', text: 'Ann joined', nested: { n: [1, 2] } });
    await settled();
    expect(b.pushes).toEqual([['u.1', { t: 'notice', text: 'Ann joined', nested: { n: [1, 2] } }]]);
    expect(c.pushes).toEqual([]);
    expect(b.commits).toEqual([]);
  });

  test('commits far beyond the message limit arrive whole, once, before the next one', async () => {
    const [a, b] = [await open(), await open()];
    await b.watch('party:p', 'user:u');
    // Four documents near the size limit, before and after: some 8 MiB in one commit.
    const large = commit(4, 'x'.repeat(MAX_DOCUMENT_BYTES - 100));
    const small = commit();
    // The large commit travels on two topics and the small one on a single topic. The small one
    // must still not overtake it, nor may the large one appear twice.
    a.feed.publishCommit(large, ['party:p', 'user:u']);
    a.feed.publishCommit(small, ['party:p']);
    await settled();
    expect(versions(b)).toEqual([large.version, small.version]);
    expect(b.commits[0]).toEqual(large);
  });

  test('an unreadable message is skipped and the next commit still arrives', async () => {
    // Keeps the expected errors out of the test output and counts them.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const [a, b] = [await open(), await open()];
    await b.watch('party:p');
    // Both messages go through the bare connection and so bypass the feed's own encoding. The
    // first has no recognisable form; the second resembles a commit but has a malformed body.
    a.connection.publish('lumora.party.p', 'not a feed message');
    a.connection.publish('lumora.party.p', 'c a1 99 0 1\n{"v":99,"t":[1,2],"n":1}\n["x",null,null,null]\n');
    const next = commit();
    a.feed.publishCommit(next, ['party:p']);
    await settled();
    expect(versions(b)).toEqual([next.version]);
    // One report for each bad message shows that neither was dropped silently.
    expect(logged).toHaveBeenCalledTimes(2);
  });

  test('an instance whose connection broke resyncs, and so do the others', async () => {
    const [a, b] = [await open(), await open()];
    await b.watch('party:p');
    // Only a's connection breaks, but b may have missed what a was publishing meanwhile, so both
    // must resync, once each.
    await a.connection.reconnect();
    await expect.poll(() => [a.resyncs, b.resyncs]).toEqual([1, 1]);
    const after = commit();
    a.feed.publishCommit(after, ['party:p']);
    await settled();
    // b did not watch again, so its subscription must have stayed in place through the resync.
    expect(versions(b)).toEqual([after.version]);
  });

  test('an instance resyncs from what it had heard when another went silent without leaving', async () => {
    // An instance reports itself every 100 ms and counts as silent after 500 ms, so the pauses of
    // 1,000 ms below are twice that limit.
    const watch = { aliveEveryMs: 100, silentAfterMs: 500 };
    const [a, leaving, dying] = [
      await open(false, watch),
      await open(false, watch),
      await open(false, watch),
    ];
    await a.watch('party:p');
    const heard = commit();
    dying.feed.publishCommit(heard, ['party:p']);
    await settled();
    expect(versions(a)).toEqual([heard.version]);
    // Both are heard from after that commit, before they go.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Closing the feed is an orderly departure, so a must not treat the silence that follows as a
    // loss.
    await leaving.feed.close();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(a.resyncs).toBe(0);
    // A connection gone without a word, as when the process is killed.
    await dying.connection.close();
    // The resync starts at the last commit heard from the dead instance, since anything it
    // published after that may be lost.
    await expect.poll(() => a.resyncsFrom).toEqual([heard.version]);
    // Waits past the silence limit once more to show that one death causes one resync and not a
    // repeated one.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(a.resyncs).toBe(1);
  });

  test('after the broker restarts on its port every instance resyncs and commits flow again', async () => {
    const [a, b] = [await open(), await open()];
    await b.watch('party:p');
    // Read before the broker stops; the new one must listen on the same port, because the open
    // connections go on trying that address.
    const port = Number(new URL(nats.url).port);
    await nats.stop();
    // Replacing the shared variable lets afterAll stop the new broker.
    nats = await startTestNats(port);
    // Reconnecting takes a varying time and may cause more than one resync, so the check asks for
    // at least one on each instance and waits up to 20 seconds.
    await expect.poll(() => a.resyncs > 0 && b.resyncs > 0, { timeout: 20_000 }).toBe(true);
    const after = commit();
    a.feed.publishCommit(after, ['party:p']);
    await settled();
    // b has not called watch since the restart, so the commit arrives only if its subscription was
    // restored on the new broker.
    expect(versions(b)).toEqual([after.version]);
  });
});
