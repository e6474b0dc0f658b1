/*
 * Runs the document access rules, and what follows from them, against a live server through real
 * client connections. One server and one connection per actor are shared by the tests. A table
 * gives an actor one get, query, listen or write and says whether it must be allowed; the starting
 * documents are rewritten with server rights before each case. Later groups cover access that ends
 * when a member leaves, the purge of a deleted party, and the limit on trying out invite codes.
 * The cases share paths and connections, so they must run one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ServerFrame, WireData, Write } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TokenService } from '../../src/accounts/tokens';
import { LinkSigner } from '../../src/blobs/linkSigner';
import { parseWrites } from '../../src/documents/frames';
import { openFolderDocumentStore, seedAccounts, startTestServer, type TestServer } from '../harness';
import { RawClient } from '../wsClient';

/**
 * Apart from 'anon', these names double as the uids the clients sign in with and as the ids of
 * their records under users/. 'stranger' and 'removed' have verified records but belong to no
 * party of the fixture, and 'newbie' is signed in without having a record yet.
 */
type Actor = 'owner' | 'member' | 'stranger' | 'removed' | 'unverified' | 'newbie' | 'anon';
/**
 * Repeats the type as a list, because the setup loops over it to open the connections. An actor
 * left out here would have no client, and the non-null assertions on `clients.get` would hide that
 * until a case uses it.
 */
const ACTORS: Actor[] = ['owner', 'member', 'stranger', 'removed', 'unverified', 'newbie', 'anon'];

let server: TestServer;
/**
 * These connections stay open for the whole file, so a listener that a test leaves running goes on
 * receiving frames on them. Target ids must therefore differ between the tests that use the same
 * actor.
 */
const clients = new Map<Actor, RawClient>();

// The server's link key is made here first, so the cases below can hold links it signed.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-rules-'));
/**
 * Given to the server at start and used as the default host of the links built here. The cases
 * expect a photo link on this host to be accepted and the same link on another host to be refused.
 */
const PUBLIC_URL = 'https://lumora.example';
const links = LinkSigner.open(dataDir);
/**
 * The signer gets the method, the key and the expiry but not the base. A link built with another
 * base therefore carries the same signature, and its case differs from the allowed one in the host
 * alone.
 */
const ownLink = (key: string, base = PUBLIC_URL) =>
  `${base}/api/b2/objects/${key}?${links.query({ method: 'GET', key, expiresAt: 1_900_000_000 })}`;

const T = { $t: [1_700_000_000, 0] };
/**
 * Two calls with the same id give equal photos, so a case that spreads photo('a') changes just the
 * field it names. The url is not one the server signed: it may stay on a photo already stored, but
 * adding photo('c') as it stands is refused, which is why the allowed cases replace it with
 * `ownLink`.
 */
const photo = (id: string): WireData => ({
  id,
  url: `https://files/${id}`,
  objectKey: `parties/P/pins/pin1/${id}.jpg`,
  caption: '',
  uploadedAt: T,
  signedAt: T,
  uploadedByUid: 'owner',
  width: 10,
  height: 10,
});
/**
 * Roles follow from the member list, and the owner does not have to be on it: party('owner',
 * ['member']) names 'owner' as ownerUid while memberRoles holds just { member: 'member' }.
 */
const party = (owner: string, members: string[]): WireData => ({
  name: 'Crew',
  ownerUid: owner,
  memberUids: members,
  memberRoles: Object.fromEntries(members.map((uid) => [uid, uid === owner ? 'owner' : 'member'])),
  iconId: 'default',
  themeId: 'default',
  inviteCode: 'ABC234',
  createdAt: T,
});

/** The same starting state before every case, so allowed writes never leak into the next case. */
function fixture(): Write[] {
  // These sets carry no merge flag and are relied on to replace the whole document; otherwise a
  // role or photo written by the previous case would still be there.
  const set = (path: string, data: WireData): Write => ({ op: 'set', path, data });
  // Eight is the largest party the cases allow. FULL takes all eight, so a join is refused; SEVEN
  // takes the first seven, so the stranger may join as the eighth.
  const eight = ['owner', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8'];
  // The deletes clear paths that some cases create, because a set on a document that is still
  // there would test an overwrite instead. SOLO has one member who is not its owner, for the cases
  // where the last one to leave must delete the party rather than update it. TRIO gives a leaving
  // member someone else to drop or to name as owner.
  return [
    set('users/owner', { displayName: 'O', emailVerified: true }),
    set('users/member', { displayName: 'M', emailVerified: true }),
    set('users/stranger', { displayName: 'S', emailVerified: true }),
    set('users/removed', { displayName: 'R', emailVerified: true }),
    set('users/unverified', { displayName: 'U', emailVerified: false }),
    { op: 'delete', path: 'users/newbie' },
    set('parties/P', party('owner', ['owner', 'member'])),
    set('parties/FULL', party('owner', eight)),
    set('parties/SOLO', party('owner', ['member'])),
    set('parties/TRIO', party('owner', ['owner', 'member', 'm3'])),
    set('parties/SEVEN', party('owner', eight.slice(0, 7))),
    { op: 'delete', path: 'parties/NEW' },
    set('inviteCodes/ABC234', { partyId: 'P', createdBy: 'owner', createdAt: T }),
    { op: 'delete', path: 'inviteCodes/NEWCODE' },
    set('parties/P/liveLocation/owner', { sharingEnabled: true, lat: 1, lng: 2 }),
    set('parties/P/typing/owner', { typingAt: T }),
    set('parties/P/pins/pin1', {
      ownerUid: 'owner',
      lat: 1,
      lng: 2,
      caption: 'c',
      createdAt: T,
      photos: [photo('a'), photo('b')],
    }),
    set('parties/P/messages/m1', {
      senderUid: 'owner',
      ciphertext: 'x',
      deliveredTo: ['owner'],
      readBy: ['owner'],
      sentAt: T,
    }),
    set('other/x', { a: 1 }),
    ...[
      'parties/P/pins/new',
      'parties/P/messages/n',
      'parties/P/liveLocation/member',
      'parties/P/liveLocation/stranger',
      'parties/P/typing/member',
    ].map((path): Write => ({ op: 'delete', path })),
  ];
}

beforeAll(async () => {
  // The folder is the one the link signer above was opened on, so both work with the same key.
  server = await startTestServer({ dataDir, publicUrl: PUBLIC_URL });
  for (const actor of ACTORS) {
    // 'anon' connects with a null token and stays signed out. The others sign in before any users/
    // record exists; the fixture supplies those records later.
    const token = actor === 'anon' ? null : (await server.services.tokens.issueIdToken(actor, null)).token;
    clients.set(actor, await RawClient.signedIn(server.wsUrl, token));
  }
});

afterAll(async () => {
  // Connections go first, then the server, and the folder last, once nothing has its files open.
  await Promise.all([...clients.values()].map((client) => client.close()));
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each variant has a key of its own, and `perform` picks the request by testing for that key. A
 * new variant needs a branch there, because whatever is not recognised is treated as a listen.
 */
type Action =
  | { get: string }
  | { query: string; filter?: { field: string; op: '==' | 'array-contains'; value: unknown } }
  | { listen: string }
  | { write: Write[] };

/**
 * Keys may be dotted paths: 'memberRoles.member' touches one entry, whereas a plain memberRoles
 * key would stand for the whole map. Several cases depend on this to change a single role.
 */
const up = (path: string, data: WireData): { write: Write[] } => ({ write: [{ op: 'update', path, data }] });
/**
 * Without merge the data is the complete new document; with merge, fields not named are kept. The
 * emailVerified cases use both forms, since a rule that watched just one of them could be passed
 * by the other.
 */
const put = (path: string, data: WireData, merge = false): { write: Write[] } => ({
  write: [{ op: 'set', path, data, merge }],
});
const del = (path: string): { write: Write[] } => ({ write: [{ op: 'delete', path }] });
/**
 * Adds to the stored array without resending it: union('stranger') on ['owner', 'member'] gives
 * ['owner', 'member', 'stranger']. Rules must therefore judge the resulting array and not the
 * value in the write.
 */
const union = (...values: string[]) => ({ $sv: 'arrayUnion', values });
/**
 * The counterpart of `union`: removal('member') on ['owner', 'member'] leaves ['owner'].
 */
const removal = (...values: string[]) => ({ $sv: 'arrayRemove', values });
/**
 * Used as the value of a dotted key, this drops the entry. An allowed leave removes the uid from
 * memberUids and the matching memberRoles entry in the same update.
 */
const gone = { $sv: 'delete' };
/**
 * Takes the role map from the caller, because `party` would derive a matching one.
 * newParty('stranger', ['stranger'], { stranger: 'member' }) is an owner holding a mere member
 * role, which `party` cannot produce and the rules must refuse.
 */
const newParty = (owner: string, members: string[], roles: WireData): WireData => ({
  ...party(owner, members),
  memberRoles: roles,
});

// actor, what they do, allowed?
const CASES: [string, Actor, Action, boolean][] = [
  // users/{uid}
  ['self reads own record', 'owner', { get: 'users/owner' }, true],
  ['unverified self reads own record', 'unverified', { get: 'users/unverified' }, true],
  ['co-member reads a member record', 'owner', { get: 'users/member' }, true],
  ['verified stranger reads a member record', 'stranger', { get: 'users/member' }, false],
  ['removed member reads a member record', 'removed', { get: 'users/member' }, false],
  ['signed out reads a record', 'anon', { get: 'users/owner' }, false],
  ['query on users', 'owner', { query: 'users' }, false],
  [
    'self updates own record',
    'stranger',
    up('users/stranger', { displayName: 'X', activePartyId: null }),
    true,
  ],
  [
    'new user creates own record',
    'newbie',
    put('users/newbie', { displayName: 'N', usernameSet: false }),
    true,
  ],
  [
    'new user creates own record as verified',
    'newbie',
    put('users/newbie', { displayName: 'N', emailVerified: true }),
    false,
  ],
  [
    'unverified user sets emailVerified',
    'unverified',
    up('users/unverified', { emailVerified: true }),
    false,
  ],
  ['verified user changes emailVerified', 'owner', up('users/owner', { emailVerified: false }), false],
  [
    'unverified user merges emailVerified',
    'unverified',
    put('users/unverified', { emailVerified: true }, true),
    false,
  ],
  [
    'unverified user replaces own record as verified',
    'unverified',
    put('users/unverified', { displayName: 'U', emailVerified: true }),
    false,
  ],
  [
    'unverified user writes inside emailVerified by a dotted path',
    'unverified',
    up('users/unverified', { 'emailVerified.value': true }),
    false,
  ],
  [
    'verified user merges with emailVerified unchanged',
    'owner',
    put('users/owner', { emailVerified: true, maskId: 'm' }, true),
    true,
  ],
  ['user writes another record', 'owner', up('users/member', { displayName: 'hacked' }), false],
  ['user deletes own record', 'owner', del('users/owner'), false],
  ['signed out creates a record', 'anon', put('users/anon', { displayName: 'A' }), false],
  // parties/{P}
  ['verified stranger gets a party', 'stranger', { get: 'parties/P' }, true],
  ['unverified user gets a party', 'unverified', { get: 'parties/P' }, false],
  ['signed out gets a party', 'anon', { get: 'parties/P' }, false],
  [
    'member lists own parties',
    'member',
    { query: 'parties', filter: { field: 'memberUids', op: 'array-contains', value: 'member' } },
    true,
  ],
  [
    "stranger lists another user's parties",
    'stranger',
    { query: 'parties', filter: { field: 'memberUids', op: 'array-contains', value: 'member' } },
    false,
  ],
  ['owner lists every party', 'owner', { query: 'parties' }, false],
  [
    'member lists parties by equality on members',
    'member',
    { query: 'parties', filter: { field: 'memberUids', op: '==', value: 'member' } },
    false,
  ],
  [
    'verified user creates a party',
    'stranger',
    put('parties/NEW', newParty('stranger', ['stranger'], { stranger: 'owner' })),
    true,
  ],
  [
    'unverified user creates a party',
    'unverified',
    put('parties/NEW', newParty('unverified', ['unverified'], { unverified: 'owner' })),
    false,
  ],
  [
    'creator adds another member',
    'stranger',
    put('parties/NEW', newParty('stranger', ['stranger', 'member'], { stranger: 'owner' })),
    false,
  ],
  [
    'creator names another owner',
    'stranger',
    put('parties/NEW', newParty('member', ['stranger'], { stranger: 'owner' })),
    false,
  ],
  [
    'creator takes a member role only',
    'stranger',
    put('parties/NEW', newParty('stranger', ['stranger'], { stranger: 'member' })),
    false,
  ],
  ['member renames', 'member', up('parties/P', { name: 'New name' }), true],
  [
    'member renames and takes ownership',
    'member',
    up('parties/P', { name: 'Mine', ownerUid: 'member' }),
    false,
  ],
  ['stranger renames', 'stranger', up('parties/P', { name: 'Pwned' }), false],
  ['member rewrites the invite code', 'member', up('parties/P', { inviteCode: 'ZZZ999' }), false],
  ['member changes another role', 'member', up('parties/P', { 'memberRoles.owner': 'member' }), false],
  ['owner hands ownership over without leaving', 'owner', up('parties/P', { ownerUid: 'member' }), false],
  [
    'member leaves',
    'member',
    up('parties/P', { memberUids: removal('member'), 'memberRoles.member': gone }),
    true,
  ],
  [
    'owner leaves, handing over',
    'owner',
    up('parties/P', {
      memberUids: removal('owner'),
      'memberRoles.owner': gone,
      ownerUid: 'member',
      'memberRoles.member': 'owner',
    }),
    true,
  ],
  [
    'owner leaves without handing over',
    'owner',
    up('parties/P', { memberUids: removal('owner'), 'memberRoles.owner': gone }),
    false,
  ],
  [
    'member removes the owner',
    'member',
    up('parties/P', { memberUids: removal('owner'), 'memberRoles.owner': gone, ownerUid: 'member' }),
    false,
  ],
  [
    'verified stranger joins',
    'stranger',
    up('parties/P', { memberUids: union('stranger'), 'memberRoles.stranger': 'member' }),
    true,
  ],
  [
    'stranger joins as owner',
    'stranger',
    up('parties/P', { memberUids: union('stranger'), 'memberRoles.stranger': 'owner' }),
    false,
  ],
  [
    'stranger joins with a friend',
    'stranger',
    up('parties/P', { memberUids: union('stranger', 'removed'), 'memberRoles.stranger': 'member' }),
    false,
  ],
  [
    'unverified user joins',
    'unverified',
    up('parties/P', { memberUids: union('unverified'), 'memberRoles.unverified': 'member' }),
    false,
  ],
  [
    'stranger joins and renames',
    'stranger',
    up('parties/P', { memberUids: union('stranger'), 'memberRoles.stranger': 'member', name: 'Mine' }),
    false,
  ],
  [
    'stranger adds someone else',
    'stranger',
    up('parties/P', { memberUids: union('removed'), 'memberRoles.removed': 'member' }),
    false,
  ],
  [
    'stranger joins a full party',
    'stranger',
    up('parties/FULL', { memberUids: union('stranger'), 'memberRoles.stranger': 'member' }),
    false,
  ],
  [
    'member leaves and drops another member too',
    'member',
    up('parties/TRIO', {
      memberUids: removal('member', 'm3'),
      'memberRoles.member': gone,
      'memberRoles.m3': gone,
    }),
    false,
  ],
  [
    'member leaves and renames at once',
    'member',
    up('parties/TRIO', { memberUids: removal('member'), 'memberRoles.member': gone, name: 'Bye' }),
    false,
  ],
  ['member renames and adds a field', 'member', up('parties/TRIO', { name: 'New', motto: 'x' }), false],
  [
    'owner leaves handing the role over without ownerUid',
    'owner',
    up('parties/TRIO', {
      memberUids: removal('owner'),
      'memberRoles.owner': gone,
      'memberRoles.member': 'owner',
    }),
    false,
  ],
  [
    'non-owner leaves and sets ownerUid',
    'member',
    up('parties/TRIO', { memberUids: removal('member'), 'memberRoles.member': gone, ownerUid: 'm3' }),
    false,
  ],
  [
    'last member leaves by an update instead of deleting',
    'member',
    up('parties/SOLO', { memberUids: removal('member'), 'memberRoles.member': gone }),
    false,
  ],
  [
    'the 8th member joins',
    'stranger',
    up('parties/SEVEN', { memberUids: union('stranger'), 'memberRoles.stranger': 'member' }),
    true,
  ],
  ['owner deletes the party', 'owner', del('parties/P'), true],
  ['member deletes the party', 'member', del('parties/P'), false],
  ['last member leaving deletes the party', 'member', del('parties/SOLO'), true],
  // inviteCodes/{code}
  ['verified user reads a code', 'stranger', { get: 'inviteCodes/ABC234' }, true],
  ['unverified user reads a code', 'unverified', { get: 'inviteCodes/ABC234' }, false],
  ['query on invite codes', 'owner', { query: 'inviteCodes' }, false],
  [
    'party owner creates a code',
    'owner',
    put('inviteCodes/NEWCODE', { partyId: 'P', createdBy: 'owner' }),
    true,
  ],
  [
    'member creates a code for the party',
    'member',
    put('inviteCodes/NEWCODE', { partyId: 'P', createdBy: 'member' }),
    false,
  ],
  [
    'owner overwrites an existing code',
    'owner',
    put('inviteCodes/ABC234', { partyId: 'P', createdBy: 'owner' }),
    false,
  ],
  [
    'owner creates a code naming a path instead of a party',
    'owner',
    put('inviteCodes/NEWCODE', { partyId: 'P/pins/pin1', createdBy: 'owner' }),
    false,
  ],
  [
    'verified user creates a party with its code in one batch',
    'stranger',
    {
      write: [
        { op: 'set', path: 'parties/NEW', data: newParty('stranger', ['stranger'], { stranger: 'owner' }) },
        { op: 'set', path: 'inviteCodes/NEWCODE', data: { partyId: 'NEW', createdBy: 'stranger' } },
      ],
    },
    true,
  ],
  ['owner deletes the code', 'owner', del('inviteCodes/ABC234'), true],
  ['member deletes the code', 'member', del('inviteCodes/ABC234'), false],
  [
    'owner deletes party, code and leaves in one batch',
    'owner',
    {
      write: [
        { op: 'update', path: 'users/owner', data: { partyIds: removal('P') } },
        { op: 'delete', path: 'parties/P' },
        { op: 'delete', path: 'inviteCodes/ABC234' },
      ],
    },
    true,
  ],
  // parties/{P}/liveLocation and typing
  ['member reads a live location', 'member', { get: 'parties/P/liveLocation/owner' }, true],
  [
    'member queries live locations',
    'member',
    { query: 'parties/P/liveLocation', filter: { field: 'sharingEnabled', op: '==', value: true } },
    true,
  ],
  ['member listens to live locations', 'member', { listen: 'parties/P/liveLocation' }, true],
  ['stranger reads a live location', 'stranger', { get: 'parties/P/liveLocation/owner' }, false],
  ['removed member queries live locations', 'removed', { query: 'parties/P/liveLocation' }, false],
  ['stranger listens to live locations', 'stranger', { listen: 'parties/P/liveLocation' }, false],
  [
    'member writes own live location',
    'member',
    put('parties/P/liveLocation/member', { sharingEnabled: true, lat: 1, lng: 1 }),
    true,
  ],
  [
    'member writes another live location',
    'member',
    put('parties/P/liveLocation/owner', { sharingEnabled: false }),
    false,
  ],
  [
    'stranger writes own live location',
    'stranger',
    put('parties/P/liveLocation/stranger', { sharingEnabled: true }),
    false,
  ],
  [
    'member sets own typing',
    'member',
    put('parties/P/typing/member', { typingAt: { $sv: 'serverTimestamp' } }),
    true,
  ],
  ['member deletes another typing record', 'member', del('parties/P/typing/owner'), false],
  [
    'member sets typing of another',
    'member',
    put('parties/P/typing/owner', { typingAt: { $sv: 'serverTimestamp' } }),
    false,
  ],
  ['stranger reads typing', 'stranger', { listen: 'parties/P/typing' }, false],
  // parties/{P}/pins
  [
    'member creates own pin',
    'member',
    put('parties/P/pins/new', { ownerUid: 'member', lat: 1, lng: 1, caption: '', photos: [] }),
    true,
  ],
  [
    'member creates a pin for another',
    'member',
    put('parties/P/pins/new', { ownerUid: 'owner', photos: [] }),
    false,
  ],
  [
    'member creates a pin with photos',
    'member',
    put('parties/P/pins/new', { ownerUid: 'member', photos: [photo('z')] }),
    false,
  ],
  [
    'stranger creates a pin',
    'stranger',
    put('parties/P/pins/new', { ownerUid: 'stranger', photos: [] }),
    false,
  ],
  ['owner edits own pin', 'owner', up('parties/P/pins/pin1', { photos: [photo('a')] }), true],
  [
    'owner fills own pin to 5 photos',
    'owner',
    up('parties/P/pins/pin1', {
      photos: [
        photo('a'),
        photo('b'),
        ...['c', 'd', 'e'].map((id) => ({ ...photo(id), url: ownLink(`parties/P/pins/pin1/${id}.jpg`) })),
      ],
    }),
    true,
  ],
  [
    'owner puts a 6th photo on own pin',
    'owner',
    up('parties/P/pins/pin1', { photos: ['a', 'b', 'c', 'd', 'e', 'f'].map(photo) }),
    false,
  ],
  [
    'owner unions a 6th photo onto own pin',
    'owner',
    up('parties/P/pins/pin1', { photos: { $sv: 'arrayUnion', values: ['c', 'd', 'e', 'f'].map(photo) } }),
    false,
  ],
  ['member edits another pin', 'member', up('parties/P/pins/pin1', { caption: 'mine' }), false],
  [
    'member refreshes a photo link',
    'member',
    up('parties/P/pins/pin1', {
      photos: [
        { ...photo('a'), url: ownLink('parties/P/pins/pin1/a.jpg'), signedAt: { $t: [1_800_000_000, 5] } },
        photo('b'),
      ],
    }),
    true,
  ],
  ...(
    [
      ['to another site', 'https://tracker.example/a.jpg'],
      ['to a signed link on another host', ownLink('parties/P/pins/pin1/a.jpg', 'https://tracker.example')],
      ['to the link of another object', ownLink('parties/P/pins/pin1/b.jpg')],
      ['to a link with a forged signature', `${ownLink('parties/P/pins/pin1/a.jpg').slice(0, -3)}AAA`],
      ['to a link carrying extra parameters', `${ownLink('parties/P/pins/pin1/a.jpg')}&next=x`],
      ['to a text that is no address', 'not a link'],
    ] as const
  ).map(([how, url]): [string, Actor, Action, boolean] => [
    `member points a photo link ${how}`,
    'member',
    up('parties/P/pins/pin1', { photos: [{ ...photo('a'), url }, photo('b')] }),
    false,
  ]),
  [
    'owner adds a photo with its own link',
    'owner',
    up('parties/P/pins/pin1', {
      photos: [photo('a'), photo('b'), { ...photo('c'), url: ownLink('parties/P/pins/pin1/c.jpg') }],
    }),
    true,
  ],
  [
    'owner adds a photo linking elsewhere',
    'owner',
    up('parties/P/pins/pin1', { photos: [photo('a'), photo('b'), photo('c')] }),
    false,
  ],
  [
    "owner adds a photo with another pin's object link",
    'owner',
    up('parties/P/pins/pin1', {
      photos: [
        photo('a'),
        {
          ...photo('c'),
          objectKey: 'parties/P/pins/other/c.jpg',
          url: ownLink('parties/P/pins/other/c.jpg'),
        },
      ],
    }),
    false,
  ],
  [
    'member rewrites a photo link with a non-text value',
    'member',
    up('parties/P/pins/pin1', { photos: [{ ...photo('a'), url: 7 }, photo('b')] }),
    false,
  ],
  [
    'member changes a photo object key',
    'member',
    up('parties/P/pins/pin1', { photos: [{ ...photo('a'), objectKey: 'evil' }, photo('b')] }),
    false,
  ],
  ['member removes a photo', 'member', up('parties/P/pins/pin1', { photos: [photo('b')] }), false],
  [
    'member adds a photo to another pin',
    'member',
    up('parties/P/pins/pin1', { photos: { $sv: 'arrayUnion', values: [photo('z')] } }),
    false,
  ],
  [
    'member changes a photo caption',
    'member',
    up('parties/P/pins/pin1', { photos: [{ ...photo('a'), caption: 'mine' }, photo('b')] }),
    false,
  ],
  ['owner gives a pin away', 'owner', up('parties/P/pins/pin1', { ownerUid: 'member' }), false],
  ['owner deletes own pin', 'owner', del('parties/P/pins/pin1'), true],
  ['member deletes another pin', 'member', del('parties/P/pins/pin1'), false],
  [
    'member queries pins by owner',
    'member',
    { query: 'parties/P/pins', filter: { field: 'ownerUid', op: '==', value: 'member' } },
    true,
  ],
  // parties/{P}/messages
  [
    'member sends a message',
    'member',
    put('parties/P/messages/n', {
      senderUid: 'member',
      ciphertext: 'c',
      deliveredTo: ['member'],
      readBy: ['member'],
    }),
    true,
  ],
  [
    'member sends as another',
    'member',
    put('parties/P/messages/n', { senderUid: 'owner', deliveredTo: ['owner'], readBy: ['owner'] }),
    false,
  ],
  [
    'member sends as another with receipts of their own',
    'member',
    put('parties/P/messages/n', { senderUid: 'owner', deliveredTo: ['member'], readBy: ['member'] }),
    false,
  ],
  [
    'member sends with extra receipts',
    'member',
    put('parties/P/messages/n', {
      senderUid: 'member',
      deliveredTo: ['member', 'owner'],
      readBy: ['member'],
    }),
    false,
  ],
  [
    'member marks delivered and read',
    'member',
    {
      write: [
        {
          op: 'update',
          path: 'parties/P/messages/m1',
          data: { deliveredTo: union('member'), readBy: union('member') },
        },
      ],
    },
    true,
  ],
  [
    'member marks another as read',
    'member',
    up('parties/P/messages/m1', { readBy: union('stranger') }),
    false,
  ],
  [
    'member rewrites the receipts of others',
    'member',
    up('parties/P/messages/m1', { deliveredTo: ['member'], readBy: ['owner', 'member'] }),
    false,
  ],
  ['member rewrites the ciphertext', 'member', up('parties/P/messages/m1', { ciphertext: 'forged' }), false],
  ['member deletes a message', 'member', del('parties/P/messages/m1'), true],
  ['stranger deletes a message', 'stranger', del('parties/P/messages/m1'), false],
  // everything else
  ['any other collection', 'owner', { get: 'other/x' }, false],
  ['writes to any other collection', 'owner', put('other/x', { a: 2 }), false],
  ['unknown party sub-collection', 'member', { get: 'parties/P/secrets/x' }, false],
  ...(
    [
      ['a sub-collection the rules do not know', 'parties/P/secrets', 'parties/P/secrets/x'],
      ['a party collection in another top collection', 'other/P/liveLocation', 'other/P/liveLocation/member'],
      ['a collection under a user', 'users/member/notes', 'users/member/notes/x'],
      [
        'a collection under a live location',
        'parties/P/liveLocation/member/history',
        'parties/P/liveLocation/member/history/h',
      ],
    ] as const
  ).flatMap(([shape, collection, docPath]): [string, Actor, Action, boolean][] => [
    [`member queries ${shape}`, 'member', { query: collection }, false],
    [`member writes ${shape}`, 'member', put(docPath, { lat: 1 }), false],
  ]),
  ['member reads under a party that does not exist', 'member', { get: 'parties/GONE/pins/x' }, false],
  ['member queries under a party that does not exist', 'member', { query: 'parties/GONE/pins' }, false],
  [
    'member writes under a party that does not exist',
    'member',
    put('parties/GONE/liveLocation/member', { lat: 1 }),
    false,
  ],
  ['signed out queries pins', 'anon', { query: 'parties/P/pins' }, false],
  // An update of a missing document must not tell a caller who may not read it that it is missing.
  ['stranger updates a missing pin', 'stranger', up('parties/P/pins/new', { caption: 'x' }), false],
  ['user updates a missing record of another', 'owner', up('users/newbie', { displayName: 'x' }), false],
  [
    'unverified user updates a missing code',
    'unverified',
    up('inviteCodes/NEWCODE', { partyId: 'P' }),
    false,
  ],
];

/**
 * Sends the action on the actor's shared connection and returns one frame, whatever the kind of
 * request. A refusal comes back as an 'error' frame and is not thrown, so the caller can check
 * allowed and denied cases in the same way.
 */
async function perform(actor: Actor, action: Action): Promise<ServerFrame> {
  const client = clients.get(actor)!;
  if ('get' in action) return client.get(action.get);
  if ('query' in action) return client.query(action.query, action.filter);
  if ('write' in action) return client.commit(action.write);
  // The connection outlives the case, so a fresh random id keeps late frames of an earlier
  // listener from being taken for this answer.
  const targetId = Math.floor(Math.random() * 1e9);
  client.send({ t: 'listen', targetId, target: { kind: 'query', collection: action.listen } });
  // A listener is answered by its first snapshot when it is allowed and by a targetError when it
  // is not; whichever comes first decides the case.
  const answer = await Promise.race([
    client.next('snapshot', (f) => f.targetId === targetId),
    client.next('targetError', (f) => f.targetId === targetId),
  ]);
  client.send({ t: 'unlisten', targetId });
  // Wait until the server has handled the unlisten before the next case rewrites the fixture.
  await client.request({ t: 'ping' });
  // Gives a refused listener the shape of a refused request, with a null id because a listen has
  // no request id. The denied branch of the table test can then expect 't: error' for all kinds of
  // action.
  return answer.t === 'targetError'
    ? { t: 'error', id: null, code: answer.code, message: answer.message }
    : answer;
}

describe('access rules', () => {
  // Many denied rows are an allowed row with one thing altered: a stranger may join P by adding
  // their own uid with the role 'member', and is refused when the same update says 'owner', adds a
  // second uid or also sets the name. When a rule changes, the neighbouring rows show which part
  // of it broke.
  test.each(CASES)('%s (%s) → allowed: %s', async (_name, actor, action, allowed) => {
    // Written with server rights, past the access rules; the fixture includes other/x, which the
    // table shows a client may not write.
    await server.services.store.commitAsServer(fixture());
    const answer = await perform(actor, action);
    // An allowed action may give any frame but an error. A denied one must give exactly
    // 'permission-denied': for an update of a missing document, a "not found" answer would already
    // tell the caller that it is missing.
    if (allowed) expect(answer.t, JSON.stringify(answer)).not.toBe('error');
    else expect(answer).toMatchObject({ t: 'error', code: 'permission-denied' });
  });
});

describe('access that ends', () => {
  test('a member who leaves loses every listener on the party, and co-members lose sight of them', async () => {
    // Without the second party the two share, leaving P ends their sight of each other's records.
    await server.services.store.commitAsServer([...fixture(), { op: 'delete', path: 'parties/TRIO' }]);
    const member = clients.get('member')!;
    const owner = clients.get('owner')!;
    // Resolves with the first snapshot, so the listener is known to be running before the test
    // goes on, and that initial frame is not mistaken later for a change. A refused listen would
    // leave this waiting until the test times out.
    const listen = (client: RawClient, targetId: number, target: object) => {
      client.send({ t: 'listen', targetId, target });
      return client.next('snapshot', (f) => f.targetId === targetId);
    };
    await listen(member, 101, { kind: 'query', collection: 'parties/P/liveLocation' });
    await listen(member, 102, { kind: 'doc', path: 'parties/P/pins/pin1' });
    await listen(member, 103, { kind: 'doc', path: 'users/owner' });
    // This one differs from the three before it: the query asks for the member's own parties,
    // which stays permitted after leaving. It must go on and report the change instead of ending.
    await listen(member, 104, {
      kind: 'query',
      collection: 'parties',
      filter: { field: 'memberUids', op: 'array-contains', value: 'member' },
    });
    await listen(owner, 201, { kind: 'doc', path: 'users/member' });

    const left = await member.commit([
      {
        op: 'update',
        path: 'parties/P',
        data: { memberUids: removal('member'), 'memberRoles.member': gone },
      },
    ]);
    expect(left.t).toBe('commitResult');
    // Target 103 is the owner's user record, not a party path. It was readable because the two
    // shared a party, and P was the last one they shared.
    for (const targetId of [101, 102, 103]) {
      expect(await member.next('targetError', (f) => f.targetId === targetId)).toMatchObject({
        code: 'permission-denied',
      });
    }
    // The surviving query names the party as removed from its results, since the new memberUids no
    // longer match the filter.
    expect((await member.next('snapshot', (f) => f.targetId === 104)).removed).toEqual(['parties/P']);
    // Sight is lost in both directions: the owner did nothing, yet their listener on the former
    // member's record ends too.
    expect(await owner.next('targetError', (f) => f.targetId === 201)).toMatchObject({
      code: 'permission-denied',
    });

    // Later writes in the party never reach the former member.
    expect(
      (await owner.commit([{ op: 'set', path: 'parties/P/liveLocation/owner', data: { lat: 9 } }])).t,
    ).toBe('commitResult');
    // The ping is sent after the owner's write was acknowledged, so its pong gives a frame caused
    // by that write time to show up before the pending ones are inspected.
    expect((await member.request({ t: 'ping' })).t).toBe('pong');
    // Other kinds of frame are ignored. Target 104 is still active, but it watches the party
    // documents and not live locations, so it must stay silent too.
    expect(member.pending().filter((f) => f.t === 'snapshot' || f.t === 'targetError')).toEqual([]);

    // Listening again, as a client does after reconnecting, is refused for every sub-collection.
    const again = await RawClient.signedIn(
      server.wsUrl,
      (await server.services.tokens.issueIdToken('member', null)).token,
    );
    try {
      // The index gives each sub-collection its own target id, 300 to 303, so a refusal can be
      // matched to the listen that caused it.
      for (const [i, collection] of ['liveLocation', 'pins', 'messages', 'typing'].entries()) {
        again.send({
          t: 'listen',
          targetId: 300 + i,
          target: { kind: 'query', collection: `parties/P/${collection}` },
        });
        expect(await again.next('targetError', (f) => f.targetId === 300 + i)).toMatchObject({
          code: 'permission-denied',
        });
      }
    } finally {
      await again.close();
    }
  });

  test("a user's party list follows a join and a leave", async () => {
    await server.services.store.commitAsServer(fixture());
    const stranger = clients.get('stranger')!;
    stranger.send({
      t: 'listen',
      targetId: 301,
      target: {
        kind: 'query',
        collection: 'parties',
        filter: { field: 'memberUids', op: 'array-contains', value: 'stranger' },
      },
    });
    // The stranger is in none of the fixture's parties, so the first snapshot is empty. It is
    // awaited before the join so that the next frame is known to come from the join.
    expect((await stranger.next('snapshot', (f) => f.targetId === 301)).docs).toEqual([]);
    const join = { memberUids: union('stranger'), 'memberRoles.stranger': 'member' };
    expect((await stranger.commit([{ op: 'update', path: 'parties/P', data: join }])).t).toBe('commitResult');
    const joined = await stranger.next('snapshot', (f) => f.targetId === 301);
    // Comparing the whole list shows that P alone appears, although other parties exist, and that
    // the union appended the new uid after the two stored ones.
    expect(joined.docs.map((doc) => [doc.path, doc.data.memberUids])).toEqual([
      ['parties/P', ['owner', 'member', 'stranger']],
    ]);
    const leave = { memberUids: removal('stranger'), 'memberRoles.stranger': gone };
    expect((await stranger.commit([{ op: 'update', path: 'parties/P', data: leave }])).t).toBe(
      'commitResult',
    );
    expect((await stranger.next('snapshot', (f) => f.targetId === 301)).removed).toEqual(['parties/P']);
    // The stranger's connection is used again by later tests. The ping is answered after the
    // unlisten was handled, so their fixture writes cause no frames for this target.
    stranger.send({ t: 'unlisten', targetId: 301 });
    await stranger.request({ t: 'ping' });
  });

  test('a denied commit writes nothing, even where other writes of it were allowed', async () => {
    await server.services.store.commitAsServer(fixture());
    const member = clients.get('member')!;
    // The first write is allowed when sent alone, as the table shows; the second changes
    // emailVerified and is refused. It comes last on purpose for the check: a server applying
    // writes one by one would already have stored the live location.
    const answer = await member.commit([
      { op: 'set', path: 'parties/P/liveLocation/member', data: { lat: 1 } },
      { op: 'update', path: 'users/member', data: { emailVerified: false, displayName: 'Z' } },
    ]);
    // The message must contain the path of the refused write, so the caller can tell which part of
    // the batch failed.
    expect(answer).toMatchObject({
      t: 'error',
      code: 'permission-denied',
      message: expect.stringContaining('users/member'),
    });
    // The fixture deleted this document, so null shows that the allowed write was not kept either.
    // The name below must still be the fixture's 'M' and not 'Z'.
    expect(await server.services.store.getDocument('parties/P/liveLocation/member')).toBeNull();
    expect((await server.services.store.getDocument('users/member'))?.data.displayName).toBe('M');
  });
});

describe('deleted parties', () => {
  // One document from each known party sub-collection, all of them created by the fixture. A
  // sub-collection added to the rules needs an entry here, or its purge goes untested.
  const childPaths = [
    'parties/P/pins/pin1',
    'parties/P/messages/m1',
    'parties/P/liveLocation/owner',
    'parties/P/typing/owner',
  ];

  test('a deleted party is never created again, and its records and photos are purged', async () => {
    await server.services.store.commitAsServer(fixture());
    // The pin's photo list names a.jpg and b.jpg, not this key. Its removal therefore cannot come
    // from reading the pin; the purge has to find the object without a record pointing to it.
    const photoKey = 'parties/P/pins/pin1/abcdefghij0123456789.jpg';
    await server.services.blobs.putOnce(photoKey, Readable.from([Buffer.from('jpeg')]), {
      contentType: 'image/jpeg',
      uploaderUid: 'owner',
    });
    expect((await clients.get('owner')!.commit([{ op: 'delete', path: 'parties/P' }])).t).toBe(
      'commitResult',
    );

    // Neither a former member nor whoever holds the old code may open the id again.
    for (const actor of ['member', 'stranger'] as const) {
      // The same data is accepted for an id that was never used, as the case creating parties/NEW
      // shows. What is refused here is the id itself, because a newcomer owning it would take over
      // whatever is still tied to the old party.
      const answer = await clients
        .get(actor)!
        .commit([{ op: 'set', path: 'parties/P', data: newParty(actor, [actor], { [actor]: 'owner' }) }]);
      expect(answer).toMatchObject({ t: 'error', code: 'permission-denied' });
    }
    // The answer to the delete does not mean the purge is done, so the test waits for it to go
    // idle before looking for leftovers.
    await server.services.purge.idle();
    for (const child of childPaths) expect(await server.services.store.getDocument(child), child).toBeNull();
    expect(await server.services.blobs.exists(photoKey)).toBe(false);
    // The code stays, naming a party that is gone: a join answers "This party no longer exists".
    const stranger = clients.get('stranger')!;
    expect(await stranger.get('inviteCodes/ABC234')).toMatchObject({
      t: 'getResult',
      doc: { data: { partyId: 'P' } },
    });
    // A missing party is answered with a null document and not with a denial, since a verified
    // user may read a party by its id. Paths below a missing party are refused, as the GONE cases
    // in the table show.
    expect(await stranger.get('parties/P')).toMatchObject({ t: 'getResult', doc: null });
  });

  test('a purge cut short by a stop is finished by the next start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-purge-'));
    // Just a store is opened on this folder, not a whole server. Deleting the party and closing
    // the store right after leaves the folder as a stop in mid-purge might.
    const setup = await openFolderDocumentStore(dir, TokenService.open(dir));
    await setup.commitAsServer([
      { op: 'set', path: 'users/owner', data: { emailVerified: true } },
      { op: 'set', path: 'parties/P', data: party('owner', ['owner']) },
      ...childPaths.map((child): Write => ({ op: 'set', path: child, data: { ownerUid: 'owner' } })),
    ]);
    // The delete is made as the owner and not with server rights, so it takes the way a client's
    // commit takes. The wire form has to go through `parseWrites` first, which the socket path
    // would otherwise take care of.
    await setup.clientCommit('owner', 'b1', parseWrites([{ op: 'delete', path: 'parties/P' }], 0));
    await setup.close();
    // The folder already holds documents, and a server refuses to start on such a folder when the
    // accounts file is missing.
    await seedAccounts(dir, ['owner']);

    const restarted = await startTestServer({ dataDir: dir });
    try {
      // Nothing asks for a purge in this run, so whatever is cleaned up by now was picked up from
      // the folder at start.
      await restarted.services.purge.idle();
      for (const child of childPaths)
        expect(await restarted.services.store.getDocument(child), child).toBeNull();
      // The entry must be gone as well as the documents; one left behind would mean that the purge
      // is still recorded as unfinished.
      expect(await restarted.services.store.pendingPartyPurges()).toEqual([]);
    } finally {
      await restarted.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('invite code guessing', () => {
  const REAL_CODE = 'REAL99';

  // Sets up a separate verified user with a party of their own, for example 'probe1' with
  // parties/probe1P, so the two tests do not claim codes as the same user. The real code is set
  // again each time and belongs to P, a party the prober is not in. The caller must close the
  // returned connection.
  async function prober(name: string): Promise<RawClient> {
    await server.services.store.commitAsServer([
      { op: 'set', path: `users/${name}`, data: { emailVerified: true } },
      { op: 'set', path: `parties/${name}P`, data: party(name, [name]) },
      { op: 'set', path: `inviteCodes/${REAL_CODE}`, data: { partyId: 'P', createdBy: 'owner' } },
    ]);
    return RawClient.signedIn(server.wsUrl, (await server.services.tokens.issueIdToken(name, null)).token);
  }

  /** Runs the probes; returns the answers of the probe of the real code and of every later one. */
  async function probe(probes: ((code: string, i: number) => Promise<ServerFrame>)[]) {
    const answers: ServerFrame[] = [];
    // Probe 60 uses the real code and the others use made-up ones such as G00007 for i = 7. The
    // steps run one at a time, so the index at which the limit takes hold is predictable. All
    // answers are returned in order, which makes index 60 the one for the real code.
    for (const [i, step] of probes.entries())
      answers.push(await step(i === 60 ? REAL_CODE : `G${String(i).padStart(5, '0')}`, i));
    return answers;
  }

  test("creating and deleting codes for one's own party tests at most 20 of them", async () => {
    const client = await prober('probe1');
    try {
      // With the 'exists: false' precondition a claim works on a free code and fails on a taken
      // one, so each unrestricted answer would reveal whether a code is in use.
      const claim = async (code: string) => {
        const answer = await client.commit([
          {
            op: 'set',
            path: `inviteCodes/${code}`,
            data: { partyId: 'probe1P', createdBy: 'probe1' },
            precondition: { exists: false },
          },
        ]);
        // Giving the code back at once means the user never holds more than one. The limit
        // therefore has to count claims made, not codes held.
        if (answer.t === 'commitResult') await client.commit([{ op: 'delete', path: `inviteCodes/${code}` }]);
        return answer;
      };
      const answers = await probe(Array.from({ length: 100 }, () => claim));
      // Probes 0 to 19 succeed and 20 to 99 all get the same error. The real code at index 60
      // falls in the second group, so its answer looks like that of a free code.
      expect(answers.slice(0, 20).every((answer) => answer.t === 'commitResult')).toBe(true);
      for (const answer of answers.slice(20)) {
        expect(answer).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      }
    } finally {
      await client.close();
    }
  });

  test('making a party per guess buys only a few free codes', async () => {
    const client = await prober('probe2');
    try {
      // Every guess gets a new party, probe2Q0, probe2Q1 and so on, whose inviteCode matches the
      // guess. A limit counted per party would start afresh each time and would not stop this.
      const claim = async (code: string, i: number) => {
        const partyId = `probe2Q${i}`;
        await client.commit([
          {
            op: 'set',
            path: `parties/${partyId}`,
            data: { ...party('probe2', ['probe2']), inviteCode: code },
          },
        ]);
        // Just the answer for the code is returned. Whether the party was created is not checked,
        // but a refused party would lead to a refused code as well and so would not raise the
        // count.
        return client.commit([
          {
            op: 'set',
            path: `inviteCodes/${code}`,
            data: { partyId, createdBy: 'probe2' },
            precondition: { exists: false },
          },
        ]);
      };
      const answers = await probe(Array.from({ length: 100 }, () => claim));
      const granted = answers.filter((answer) => answer.t === 'commitResult').length;
      // The bound is looser than the exact 20 of the previous test: what matters is that far fewer
      // than 100 claims succeed.
      expect(granted).toBeLessThanOrEqual(30);
      // The real code must meet the limit and not the precondition; an answer saying that the code
      // is already taken would confirm the guess.
      expect(answers[60]).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    } finally {
      await client.close();
    }
  });
});
