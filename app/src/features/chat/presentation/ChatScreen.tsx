/*
 * Shows one party's group chat as a full page and connects it to the local history, the party
 * record and the chat repository. Stored messages fill a map keyed by id, the repository's
 * listener adds or replaces entries in it, and the sorted rows are derived from that map. The
 * party record supplies the invite code, which starts the listeners and enables sending, and the
 * member list, from which names and masks are read separately. Work that finishes after an await
 * checks that the page is still shown before it touches the page's state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LocalChatStore } from '../../../core/chat/localChatStore';
import { DEFAULT_MASK_ID } from '../../../core/masks/maskCatalog';
import { SpiderMaskIcon } from '../../../core/masks/SpiderMaskIcon';
import { useStillShown } from '../../../core/navigation/stillShown';
import { type UiContext, useUi } from '../../../core/navigation/uiContext';
import { useProvider } from '../../../core/services/ContainerScope';
import {
  accountServiceProvider,
  cloudStoreProvider,
  notifyTriggerProvider,
} from '../../../core/services/coreProviders';
import { serverClockProvider } from '../../../core/services/serverClock';
import { useDocument } from '../../../core/services/sharedSubscriptions';
import { useAction } from '../../../core/services/useAction';
import { CornerWebPainter } from '../../../core/widgets/cornerWebPainter';
import { PainterCanvas } from '../../../core/widgets/PainterCanvas';
import { showThemedConfirmDialog } from '../../../core/widgets/themedDialogs';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import type { DocumentData } from '../../../platform/cloud';
import { debugLog } from '../../../platform/debugLog';
import { _partyRepoProvider } from '../../party/presentation/partyProviders';
import { ChatRepository, ChatSendError } from '../data/chatRepository';
import { ChatMessage } from '../domain/chatMessage';
import {
  buildRows,
  type ChatRow,
  chatSubtitle,
  chatTitle,
  dayLabel,
  headerMembers,
  typingText,
} from '../domain/chatView';
import { needsReadReceipt } from '../domain/readReceipts';
import { BackIcon, LockIcon, MenuIcon, SendIcon } from './widgets/ChatIcons';
import { MessageBubble } from './widgets/MessageBubble';
import { MessageList, type MessageListHandle } from './widgets/MessageList';
import { TypingLine } from './widgets/TypingLine';
import './chatScreen.css';

/**
 * Quiet time after the last edit before this user stops being reported as typing.
 */
const TYPING_IDLE_MS = 3000;
/** The faint web behind the messages. */
const CORNER_WEB = { color: '#FFFFFF', opacity: 0.22, strands: 5, rings: 3 } as const;
const SEND_FAILED = 'Message not sent';

/** Pushes the party's chat as a full page; resolves when it is closed. */
export function showChatScreen(ui: UiContext, partyId: string): Promise<void> {
  // Closing by the back button and dismissing the page both yield undefined, so a caller learns
  // that the chat ended but not how.
  return ui.navigator.push<void>({
    kind: 'page',
    dismissValue: undefined,
    render: (close) => <ChatScreen partyId={partyId} onBack={() => close(undefined)} />,
  });
}

/**
 * Kept as one state value so that the title, member list, names and masks change in the same
 * render.
 */
type PartyView = {
  partyName: string;
  memberUids: string[];
  names: ReadonlyMap<string, string>;
  masks: ReadonlyMap<string, string>;
};

const EMPTY_PARTY: PartyView = {
  partyName: '',
  memberUids: [],
  names: new Map(),
  masks: new Map(),
};

/**
 * Reads a field without trusting its type: a missing record, a missing field or a non-string all
 * become ''. Callers can then chain a fallback with `||`, so a numeric displayName ends up as
 * "Member".
 */
function text(data: DocumentData | undefined, field: string): string {
  const value = data?.[field];
  return typeof value === 'string' ? value : '';
}

/**
 * Drops entries that are not strings, so ['a', 7, 'b'] gives ['a', 'b']; anything but an array
 * gives an empty list.
 */
function memberList(data: DocumentData | undefined): string[] {
  const value = data?.memberUids;
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The party's group chat, for the signed-in member. */
export function ChatScreen({ partyId, onBack }: { partyId: string; onBack: () => void }) {
  // An empty uid stands for "no account signed in" and leads to the notice below.
  const myUid = useProvider(accountServiceProvider).currentAccount?.uid ?? '';
  const unavailable = LocalChatStore.unavailableReason();
  // The store's own reason takes precedence over the sign-in hint when both apply.
  if (unavailable !== null || myUid === '') {
    return (
      <main className="chat-screen" data-screen="chat">
        <header className="chat-header">
          <BackButton onBack={onBack} />
        </header>
        <p className="chat-unavailable" role="alert">
          {unavailable ?? 'Sign in to use the chat.'}
        </p>
      </main>
    );
  }
  // The working page is a separate component because the return above would otherwise skip its
  // hooks, and React needs the same hooks in the same order on each render.
  return <ChatScreenFor partyId={partyId} myUid={myUid} onBack={onBack} />;
}

function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" className="chat-icon-button" aria-label="Back" onClick={onBack}>
      <BackIcon size={22} />
    </button>
  );
}

function ChatScreenFor({ partyId, myUid, onBack }: { partyId: string; myUid: string; onBack: () => void }) {
  const ui = useUi();
  const stillShown = useStillShown();
  const store = useProvider(cloudStoreProvider);
  const notifier = useProvider(notifyTriggerProvider);
  const clock = useProvider(serverClockProvider);
  // Must keep its identity between renders: the effects and callbacks below depend on it, and a
  // new repository on each keystroke would restart the listeners.
  const repository = useMemo(() => new ChatRepository(store, notifier, clock), [store, notifier, clock]);
  const parties = useProvider(_partyRepoProvider);
  const partyRef = useMemo(() => parties.partyRef(partyId), [parties, partyId]);
  const partyState = useDocument(partyRef);

  // The initializer function reads the store on the first render, not again on each later one.
  // Keying by id means that two records with the same id leave one entry, the later.
  const [messages, setMessages] = useState<ReadonlyMap<string, ChatMessage>>(() => {
    const loaded = new Map<string, ChatMessage>();
    for (const json of LocalChatStore.messagesForParty(partyId, myUid)) {
      const message = ChatMessage.fromLocalJson(json);
      loaded.set(message.id, message);
    }
    return loaded;
  });
  // Stays empty until the member records have been read; until then senders appear as "Member"
  // with the default mask.
  const [party, setParty] = useState<PartyView>(EMPTY_PARTY);
  const [typingUids, setTypingUids] = useState<string[]>([]);
  const [input, setInput] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const list = useRef<MessageListHandle>(null);
  // The members as the latest party record has them: deleting a relayed message waits for all.
  const members = useRef<readonly string[]>([]);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const send = useAction();

  useEffect(() => {
    LocalChatStore.markChatOpened(partyId, myUid, clock.now() * 1000).catch((error: unknown) =>
      debugLog(`[ChatScreen] could not record the opening: ${String(error)}`),
    );
  }, [partyId, myUid, clock]);

  // Null in any state but 'data', which leaves the invite code empty and the effect below without
  // work.
  const snapshot = partyState.status === 'data' ? partyState.data : null;
  useEffect(() => {
    const data = snapshot?.data();
    if (!data) return;
    const memberUids = memberList(data);
    // Set before the member records are read, so the message listener sees the new membership even
    // while that reading is slow or after it fails.
    members.current = memberUids;
    // Belongs to this run of the effect. The cleanup sets it to false, so a slow read for an older
    // party record cannot overwrite the view built from a newer one.
    let current = true;
    void (async () => {
      const names = new Map<string, string>();
      const masks = new Map<string, string>();
      try {
        for (const uid of memberUids) {
          const record = await repository.memberRecord(uid);
          // `||` rather than `??`, because an absent name arrives here as ''.
          names.set(uid, uid === myUid ? 'You' : text(record, 'displayName') || 'Member');
          masks.set(uid, text(record, 'maskId') || DEFAULT_MASK_ID);
        }
      } catch (error) {
        // One failed read gives up the whole update and keeps the previous view, rather than
        // showing a half-filled one.
        debugLog(`[ChatScreen] member records not read: ${String(error)}`);
        return;
      }
      if (!current || !stillShown()) return;
      setParty({
        partyName: text(data, 'name'),
        memberUids,
        names,
        masks,
      });
    })();
    return () => {
      current = false;
    };
  }, [snapshot, repository, myUid, stillShown]);

  // Its identity matters: the listener effect depends on it, and a fresh function on each render
  // would stop and restart both listeners.
  const onMessage = useCallback(
    (message: ChatMessage) => {
      // Copies the map because React skips a render when the state is the same object. A message
      // delivered again, for instance with more readers, replaces its old entry.
      setMessages((previous) => new Map(previous).set(message.id, message));
      if (needsReadReceipt(message, myUid)) void repository.markRead(message.id, partyId, myUid);
      // The ref is null while the empty-chat text stands in for the list.
      list.current?.scrollToBottomSoon();
    },
    [repository, partyId, myUid],
  );

  // Both listeners start as soon as the party record gives the invite code (the code of a party
  // never changes), without waiting for the member names, and are not restarted.
  const inviteCode = text(snapshot?.data(), 'inviteCode');
  // Depends on the code as a string, which compares by value, so a new snapshot with the same code
  // does not run this again.
  useEffect(() => {
    if (inviteCode === '') return;
    // The members go in as a function: each call reads the ref's latest list, where a plain array
    // would stay fixed at the membership of the moment the listener started.
    const stopMessages = repository.listenAndSync(
      inviteCode,
      myUid,
      onMessage,
      partyId,
      () => members.current,
    );
    const stopTyping = repository.watchTypingUids(partyId, myUid, setTypingUids);
    return () => {
      stopMessages();
      stopTyping();
    };
  }, [inviteCode, repository, myUid, partyId, onMessage]);

  // A failure is only logged, since a lost typing signal should not interrupt writing.
  const setTyping = useCallback(
    (isTyping: boolean) => {
      repository
        .setTyping(isTyping, partyId, myUid)
        .catch((error: unknown) => debugLog(`[ChatScreen] typing not recorded: ${String(error)}`));
    },
    [repository, partyId, myUid],
  );

  // Runs when the page goes away, or when the party, user or repository changes. The timer is
  // cancelled first, so it cannot fire later, and typing is then withdrawn at once instead of
  // after the idle time.
  useEffect(
    () => () => {
      if (typingTimer.current !== null) clearTimeout(typingTimer.current);
      typingTimer.current = null;
      setTyping(false);
    },
    [setTyping],
  );

  // Each edit restarts the countdown: with edits at 0 s and 2 s, typing ends at 5 s, not 3 s.
  // Emptying the field ends it immediately.
  const onInput = (value: string) => {
    setInput(value);
    if (typingTimer.current !== null) clearTimeout(typingTimer.current);
    setTyping(value !== '');
    typingTimer.current = setTimeout(() => {
      typingTimer.current = null;
      setTyping(false);
    }, TYPING_IDLE_MS);
  };

  const canSend = inviteCode !== '';
  const onSend = () => {
    const typed = input.trim();
    // The send button is marked with aria-disabled only, which does not stop a click, so this
    // check is what blocks blank text, a second send during a running one, and sending without an
    // invite code.
    if (typed === '' || send.busy || !canSend) return;
    // Cleared before the send finishes, so the next message can be started meanwhile.
    setInput('');
    setTyping(false);
    void send.run(
      async () => {
        try {
          await repository.sendMessage(inviteCode, partyId, myUid, typed);
        } catch (error) {
          if (stillShown()) {
            // Puts the failed text back in front of anything typed since: "hi" failing after
            // "there" was entered gives "hi there".
            setInput((current) => (current === '' ? typed : `${typed} ${current}`));
            if (error instanceof ChatSendError) {
              // Takes the unsent message out of the list if it is there; deleting an unknown id
              // changes nothing.
              setMessages((previous) => {
                const next = new Map(previous);
                next.delete(error.messageId);
                return next;
              });
            }
          }
          // Rethrown so that the surrounding action still sees a failure; swallowing it here would
          // make the send look successful.
          throw error;
        }
        list.current?.scrollToBottomSoon();
      },
      { errorText: () => SEND_FAILED, logAs: '[ChatScreen] sending failed' },
    );
  };

  const onClear = async () => {
    setMenuOpen(false);
    const confirmed = await showThemedConfirmDialog(
      ui,
      'CLEAR CHAT?',
      "This clears chat history stored on this device only. Other members keep their own copy — this can't be undone on this device.",
      'CLEAR',
    );
    // The page may have closed while the dialog was open; in that case nothing is deleted, even
    // after a yes.
    if (!confirmed || !stillShown()) return;
    try {
      // The store is cleared before the visible map, so after a failure the messages stay on
      // screen.
      await LocalChatStore.clearParty(partyId, myUid);
    } catch (error) {
      debugLog(`[ChatScreen] clearing failed: ${String(error)}`);
      if (stillShown()) showThemedSnack(ui, 'Something went wrong', SnackTone.error);
      return;
    }
    if (!stillShown()) return;
    setMessages(new Map());
    showThemedSnack(ui, 'Chat history cleared on this device', SnackTone.success);
  };

  // Sorting depends on the messages alone, so typing in the input field does not repeat it.
  const rows = useMemo(() => buildRows(messages.values(), myUid), [messages, myUid]);
  // Taken once per render, so all day separators in one drawing are judged against the same
  // moment.
  const now = new Date();
  const renderRow = (row: ChatRow) =>
    row.kind === 'day' ? (
      <div className="chat-day" data-testid="day-separator">
        <span>{dayLabel(row.sentAt, now)}</span>
      </div>
    ) : (
      <MessageBubble
        message={row.message}
        own={row.own}
        showName={row.showName}
        senderName={party.names.get(row.message.senderUid) ?? 'Member'}
        senderMask={party.masks.get(row.message.senderUid) ?? DEFAULT_MASK_ID}
      />
    );

  // Masks overlap in steps of 14 px with 28 px kept for the last: three sit at 0, 14 and 28 in a
  // box 56 px wide. With nobody else to show, the box is left out.
  const shownMembers = headerMembers(party.memberUids, myUid);
  const subtitle = chatSubtitle(party.memberUids.length);

  return (
    <main className="chat-screen" data-screen="chat" data-party-id={partyId}>
      <header className="chat-header">
        <BackButton onBack={onBack} />
        {shownMembers.length > 0 ? (
          <div
            className="chat-header__masks"
            style={{ width: (shownMembers.length - 1) * 14 + 28 }}
            aria-hidden="true"
          >
            {shownMembers.map((uid, i) => (
              <span key={uid} className="chat-header__mask" style={{ left: i * 14 }}>
                <SpiderMaskIcon size={24} maskId={party.masks.get(uid) ?? DEFAULT_MASK_ID} />
              </span>
            ))}
          </div>
        ) : null}
        <div className="chat-header__titles">
          <h1 className="chat-header__title">
            {chatTitle(party.memberUids, myUid, party.names, party.partyName)}
          </h1>
          <div className="chat-header__subtitle">
            {subtitle.lock ? <LockIcon size={9} /> : null}
            <span>{subtitle.text}</span>
          </div>
        </div>
        <button
          type="button"
          className="chat-icon-button"
          aria-label="Chat menu"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <MenuIcon size={22} />
        </button>
        {menuOpen ? (
          <>
            <div className="chat-menu__backdrop" aria-hidden="true" onClick={() => setMenuOpen(false)} />
            <div className="chat-menu" role="menu">
              <button
                type="button"
                role="menuitem"
                className="chat-menu__item"
                onClick={() => void onClear()}
              >
                CLEAR CHAT
              </button>
            </div>
          </>
        ) : null}
      </header>
      <div className="chat-body">
        <PainterCanvas
          painter={CornerWebPainter}
          inputs={CORNER_WEB}
          width={170}
          height={170}
          className="chat-body__web"
        />
        <div className="chat-body__column">
          {rows.length === 0 ? (
            <p className="chat-empty">
              NO MESSAGES YET.
              <br />
              SAY HI!
            </p>
          ) : (
            <MessageList ref={list} rows={rows} renderRow={renderRow} />
          )}
          {typingUids.length > 0 ? <TypingLine text={typingText(typingUids, party.names)} /> : null}
          <form
            className="chat-input-row"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page, losing the
              // chat's state.
              event.preventDefault();
              onSend();
            }}
          >
            <textarea
              className="chat-input"
              aria-label="Message"
              placeholder="Message..."
              rows={1}
              value={input}
              onChange={(event) => onInput(event.target.value)}
            />
            <button
              type="submit"
              className="chat-send"
              aria-label="Send"
              aria-disabled={canSend ? undefined : true}
              title={canSend ? undefined : 'Waiting for the party record'}
            >
              {send.busy ? (
                <span className="chat-send__spinner" role="progressbar" aria-label="Sending" />
              ) : (
                <SendIcon size={20} />
              )}
            </button>
          </form>
        </div>
      </div>
    </main>
  );
}
