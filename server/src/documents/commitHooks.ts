import type { DocumentData } from '@lumora/protocol';
import { type InviteCodeAttempts, InviteCodeThrottle } from './inviteCodeThrottle';
import type { CommitStamp, CommitTransaction, DocumentChange, StorageReads } from './storagePort';

/** A client's commit as the policies see it. */
export type ClientCommit = { uid: string | null; paths: readonly string[] };

/** What a policy does once the commit it looked at has landed (`ok`) or failed. */
export type CommitFollowUp = (ok: boolean) => Promise<void>;

/**
 * A policy around client commits: `before` runs ahead of the commit (and may refuse it), `inside`
 * runs in the commit's transaction once the commit passed its checks, `committed` once it is
 * durable. Server commits pass no hook.
 */
export interface CommitHook {
  /** Null when the policy has nothing to do with this commit. */
  before?(commit: ClientCommit): Promise<CommitFollowUp | null> | null;
  inside?(
    commit: ClientCommit,
    stamp: CommitStamp,
    changes: readonly DocumentChange[],
    tx: CommitTransaction,
  ): void;
  committed?(commit: ClientCommit, changes: readonly DocumentChange[]): void;
}

/**
 * Counts invite-code writes whose answer tells whether a code exists (see InviteCodeThrottle):
 * every attempt is checked against the limit first; a failed commit counts all its codes, a
 * landed one the codes it probed.
 */
export class InviteCodeWrites implements CommitHook {
  constructor(
    private readonly attempts: InviteCodeAttempts,
    private readonly reads: StorageReads,
  ) {}

  before(commit: ClientCommit): Promise<CommitFollowUp | null> | null {
    const uid = commit.uid;
    const codePaths = commit.paths.filter(InviteCodeThrottle.isInviteCodePath);
    if (uid === null || codePaths.length === 0) return null;
    return this.watch(uid, codePaths);
  }

  private async watch(uid: string, codePaths: string[]): Promise<CommitFollowUp> {
    await this.attempts.check(uid, codePaths.length);
    const existedBefore = await Promise.all(
      codePaths.map(async (path) => (await this.reads.get(path)) !== null),
    );
    return async (ok) => {
      if (!ok) {
        await this.attempts.recordMisses(uid, codePaths);
        return;
      }
      // Claiming the code one's new party names, or deleting an existing code (as the party's
      // owner), teaches nothing; creating any other code, or leaving an absent code absent, is a probe.
      const probes: string[] = [];
      for (const [i, path] of codePaths.entries()) {
        if (existedBefore[i]) continue;
        const created = await this.reads.get(path);
        if (
          created &&
          (await this.namesOwnNewParty(uid, path, created.data)) &&
          (await this.attempts.takeFreeClaim(uid))
        ) {
          await this.attempts.forgive(uid, path);
        } else {
          probes.push(path);
        }
      }
      await this.attempts.recordMisses(uid, probes);
    };
  }

  /** True when the code's party is owned by the caller and carries this very code. */
  private async namesOwnNewParty(uid: string, codePath: string, code: DocumentData): Promise<boolean> {
    const partyId = code.partyId;
    if (typeof partyId !== 'string' || partyId.includes('/')) return false;
    const party = (await this.reads.get(`parties/${partyId}`))?.data;
    return party?.ownerUid === uid && party.inviteCode === codePath.slice('inviteCodes/'.length);
  }
}

function deletedParties(changes: readonly DocumentChange[]): string[] {
  const out: string[] = [];
  for (const change of changes) {
    const segments = change.path.split('/');
    if (segments.length === 2 && segments[0] === 'parties' && change.before && !change.after) {
      out.push(segments[1]);
    }
  }
  return out;
}

/**
 * A party deleted by its members is kept as deleted (its id is never used again) and its records
 * are queued for purging, in the very transaction that deletes it. The server's own deletes
 * (restores, fixtures) are trusted to know what they do and pass no hook.
 */
export class PartyTombstones implements CommitHook {
  constructor(private readonly onDeleted: () => void) {}

  inside(
    _commit: ClientCommit,
    stamp: CommitStamp,
    changes: readonly DocumentChange[],
    tx: CommitTransaction,
  ) {
    for (const partyId of deletedParties(changes)) tx.markPartyDeleted(partyId, stamp.commitTime.seconds);
  }

  committed(_commit: ClientCommit, changes: readonly DocumentChange[]): void {
    if (deletedParties(changes).length > 0) this.onDeleted();
  }
}
