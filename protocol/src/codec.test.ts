/*
 * Checks the codec in both directions without a socket. Server frames are encoded, with documents
 * given either as objects or as ready-made JSON text, and must parse back to the same plain frame.
 * Malformed text must end in a FrameError. Client frames are written with JSON.stringify and
 * handed to the parser, which must return good ones unchanged and refuse bad ones with the id of
 * the request.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeServerFrame,
  FrameError,
  parseClientFrame,
  parseServerFrame,
  type RawJson,
  rawDoc,
  rawJson,
} from './codec';
import { MAX_WRITES_PER_COMMIT, type ServerFrame, type WireDoc } from './wire';

/**
 * The quotes inside the name would break the frame if spliced text were escaped twice or not at
 * all, and the $t value shows that wire values are left undecoded.
 */
const doc: WireDoc = {
  path: 'parties/P',
  data: { name: 'Night "Owls"', at: { $t: [5, 6] }, tags: ['a'] },
  version: 7,
  createTime: [1, 2],
  updateTime: [3, 4],
};
/**
 * The same document as above, already encoded, so both forms must parse to equal values.
 */
const raw: RawJson = rawDoc(doc.path, rawJson(JSON.stringify(doc.data)), 7, [1, 2], [3, 4]);

describe('server frames', () => {
  // Each row holds a label, the frame to encode and the frame expected back. The snapshot row
  // mixes an encoded and a plain document in one list, since the encoder decides for each document
  // separately.
  it.each<[string, ServerFrame<WireDoc | RawJson>, ServerFrame]>([
    [
      'snapshot',
      { t: 'snapshot', targetId: 3, initial: false, docs: [raw, doc], removed: ['parties/Q'], version: 9 },
      { t: 'snapshot', targetId: 3, initial: false, docs: [doc, doc], removed: ['parties/Q'], version: 9 },
    ],
    [
      'getResult',
      { t: 'getResult', id: 1, doc: raw, readVersion: 9 },
      { t: 'getResult', id: 1, doc, readVersion: 9 },
    ],
    [
      'empty getResult',
      { t: 'getResult', id: 1, doc: null, readVersion: 0 },
      { t: 'getResult', id: 1, doc: null, readVersion: 0 },
    ],
    [
      'queryResult',
      { t: 'queryResult', id: 2, docs: [raw], readVersion: 9 },
      { t: 'queryResult', id: 2, docs: [doc], readVersion: 9 },
    ],
    [
      'authOk',
      { t: 'authOk', uid: 'u1', expiresAt: 99, serverTime: 1.5e12 },
      { t: 'authOk', uid: 'u1', expiresAt: 99, serverTime: 1.5e12 },
    ],
    [
      'error',
      { t: 'error', id: null, code: 'internal', message: 'x' },
      { t: 'error', id: null, code: 'internal', message: 'x' },
    ],
    ['push', { t: 'push', payload: { kind: 'pin' } }, { t: 'push', payload: { kind: 'pin' } }],
  ])('a %s encodes with pre-encoded documents spliced in, and parses back', (_, frame, parsed) => {
    const text = encodeServerFrame(frame);
    // Plain JSON.parse judges the encoder alone; the next check then shows that the parser accepts
    // the frame and drops no field.
    expect(JSON.parse(text)).toEqual(parsed);
    expect(parseServerFrame(text)).toEqual(parsed);
  });

  it.each([
    ['not JSON', '{"t":'],
    ['no type', '{"id":1}'],
    ['unknown type', '{"t":"teleport"}'],
    ['auth answer without the server time', '{"t":"authOk","uid":"u1","expiresAt":null}'],
    [
      'document without a version',
      '{"t":"getResult","id":1,"doc":{"path":"a/b","data":{},"createTime":[0,0],"updateTime":[0,0]},"readVersion":1}',
    ],
    [
      'documents not a list',
      '{"t":"snapshot","targetId":1,"initial":true,"docs":{},"removed":[],"version":1}',
    ],
    [
      'removed paths not text',
      '{"t":"snapshot","targetId":1,"initial":true,"docs":[],"removed":[1],"version":1}',
    ],
    ['fractional request id', '{"t":"commitResult","id":1.5,"version":2,"commitTime":[1,0]}'],
    ['push payload not a map', '{"t":"push","payload":[1]}'],
    ['prototype key', '{"t":"push","payload":{"__proto__":{"x":1}}}'],
  ])('refuses %s', (_, text) => {
    // The type matters as well as the throw: a TypeError from reading a malformed field would fail
    // here.
    expect(() => parseServerFrame(text)).toThrow(FrameError);
  });

  it('reads an error code it does not know as internal', () => {
    expect(parseServerFrame('{"t":"error","id":4,"code":"quota-exceeded","message":"m"}')).toMatchObject({
      code: 'internal',
    });
  });
});

describe('client frames', () => {
  it('passes a well-formed commit through in wire form', () => {
    const frame = {
      t: 'commit',
      id: 5,
      // Any text that is not a control character or half a surrogate pair will do.
      batchId: 'b1-é-😀',
      writes: [
        { op: 'set', path: 'users/u1', data: { at: { $sv: 'serverTimestamp' } }, merge: true },
        { op: 'delete', path: 'users/u2', precondition: { exists: true } },
      ],
    };
    // Equality shows that merge, the precondition and the $sv marker all come through as sent; the
    // marker is not replaced by a time here.
    expect(parseClientFrame(JSON.stringify(frame))).toEqual(frame);
  });

  // Each row breaks one rule and names the message it must cause. For the batch ids,
  // JSON.stringify writes a lone surrogate as an escape and parsing restores it, so the check
  // meets the same unpaired half that the row spells out.
  it.each([
    [
      'too many writes',
      {
        t: 'commit',
        id: 1,
        batchId: 'b',
        writes: Array(MAX_WRITES_PER_COMMIT + 1).fill({ op: 'delete', path: 'a/b' }),
      },
      /at most 500 writes/,
    ],
    [
      'write data not a map',
      { t: 'commit', id: 1, batchId: 'b', writes: [{ op: 'set', path: 'a/b', data: [1] }] },
      /Write 0 \(a\/b\): Write data must be a map/,
    ],
    ...['b\u0000', 'b\nc', 'b\ud800', '\udc00b'].map((batchId): [string, object, RegExp] => [
      `batch id ${JSON.stringify(batchId)}`,
      { t: 'commit', id: 1, batchId, writes: [] },
      /"batchId" may not hold control characters or unpaired surrogates/,
    ]),
    ['collection path for a document', { t: 'get', id: 2, path: 'parties' }, /not a document path/],
    [
      'query of a document',
      { t: 'query', id: 3, target: { kind: 'doc', path: 'a/b' } },
      /needs a query target/,
    ],
  ])('refuses %s with the request id and a clear message', (_, frame, message) => {
    // The error is caught by hand because both its message and its id are checked. If nothing is
    // thrown it stays null and the instance check fails.
    let error: unknown = null;
    try {
      parseClientFrame(JSON.stringify(frame));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FrameError);
    expect((error as FrameError).message).toMatch(message);
    // The sender needs this id to match the refusal to its pending request, so it must survive
    // even when the fault lies deep inside a write.
    expect((error as FrameError).id).toBe((frame as { id: number }).id);
  });
});
