// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { voiceLinePlayerProvider } from '../../../core/audio/audioProviders';
import type { VoiceLine } from '../../../core/audio/voiceLine';
import { Navigator } from '../../../core/navigation/navigator';
import { UiContextValue } from '../../../core/navigation/uiContext';
import { AppContainer, override } from '../../../core/services/appContainer';
import { ContainerScope } from '../../../core/services/ContainerScope';
import { SnackbarQueue, type SnackTone } from '../../../core/widgets/themedSnack';
import { userRecordRepositoryProvider } from '../../auth/data/userRecordProviders';
import type { PinStyle, UserRecordRepository } from '../../auth/data/userRecordRepository';
import { MaskPickerSheet } from './MaskPickerSheet';
import { PinCustomizationSheet } from './PinCustomizationSheet';

// Tells React that this environment supports `act`; without the flag React logs warnings when
// updates are wrapped in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A user record writer whose writes wait until the test settles them. */
class HeldWrites {
  readonly writes: { what: string; settle: (error?: Error) => void }[] = [];

  /**
   * The description is recorded as soon as the method is called, so a test can check a write
   * before settling it. `settle()` resolves the promise and `settle(error)` rejects it.
   */
  private held(what: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.writes.push({ what, settle: (error) => (error ? reject(error) : resolve()) });
    });
  }

  setMask(uid: string, maskId: string) {
    return this.held(`${uid} mask ${maskId}`);
  }

  setPinStyle(uid: string, style: PinStyle) {
    return this.held(`${uid} pin ${style.pinSpiderIconId} ${style.pinColorValue}`);
  }
}

/** The snackbar queue, remembering every message in the order shown. */
class RecordingSnackbar extends SnackbarQueue {
  readonly shown: string[] = [];

  /**
   * Notes the message first and then passes it on, so the real queue still does its work. The tone
   * goes in front, giving entries such as `error: Something went wrong`.
   */
  override show(message: string, tone: SnackTone): void {
    this.shown.push(`${tone}: ${message}`);
    super.show(message, tone);
  }
}

/**
 * Kept at module level so that the cleanup below can reach the tree a test rendered.
 */
let root: Root | null = null;

afterEach(() => {
  // Unmounting inside `act` lets effect cleanups finish before the document body is emptied.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * Renders a sheet directly, without pushing it through the navigator, and returns what it did.
 * `close` merely adds an entry to `closed`, so the sheet stays mounted after a successful save and
 * its final state can still be inspected.
 */
function show(sheet: (close: () => void) => React.ReactNode) {
  const records = new HeldWrites();
  const played: VoiceLine[] = [];
  const closed: string[] = [];
  const snackbar = new RecordingSnackbar();
  // The navigator gets a history that does nothing, since these tests never open or leave a page.
  const ui = {
    navigator: new Navigator({
      currentDepth: () => 0,
      push: () => {},
      back: () => {},
      onPop: () => () => {},
    }),
    snackbar,
  };
  const container = new AppContainer([
    override(userRecordRepositoryProvider, records as unknown as UserRecordRepository),
    override(voiceLinePlayerProvider, { play: async (line: VoiceLine) => void played.push(line) } as never),
  ]);
  const host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  // In development StrictMode calls state initialisers twice and runs effects an extra time, so
  // the sheets are also checked for keeping a single working `SingleSave` and a correct "still
  // shown" signal under those conditions.
  act(() =>
    root!.render(
      <StrictMode>
        <ContainerScope container={container}>
          <UiContextValue.Provider value={ui}>{sheet(() => closed.push('closed'))}</UiContextValue.Provider>
        </ContainerScope>
      </StrictMode>,
    ),
  );
  const settle = async (index: number, error?: Error) => {
    // The async form of `act` also waits for the promise steps after the write, so the callbacks
    // have run and the sheet has rendered again when this returns.
    await act(async () => records.writes[index].settle(error));
  };
  // The arrays are handed out by reference, so entries added later show up in the same fields.
  return { host, records, played, closed, settle, snacks: snackbar.shown };
}

describe('mask picker sheet', () => {
  it('highlights the mask read at opening; two quick taps write once; a failed write keeps it open', async () => {
    const sheet = show((close) => <MaskPickerSheet uid="u1" currentMaskId="scarlex" close={close} />);
    const tile = (id: string) => sheet.host.querySelector<HTMLButtonElement>(`[data-mask-id="${id}"]`)!;
    expect(sheet.host.querySelectorAll('button[aria-pressed="true"]')).toHaveLength(1);
    expect(tile('scarlex').getAttribute('aria-pressed')).toBe('true');

    // Both clicks fall into one `act`, before React renders again, so the second must be stopped
    // by the flag in `SingleSave` and not by anything on screen.
    act(() => {
      tile('cosmic_web').click();
      tile('frostel').click();
    });
    expect(sheet.records.writes.map((w) => w.what)).toEqual(['u1 mask cosmic_web']);
    await sheet.settle(0, new Error('permission-denied'));
    // The text of the error, `permission-denied`, does not reach the user; the snackbar shows the
    // general message.
    expect([sheet.closed, sheet.played, sheet.snacks]).toEqual([[], [], ['error: Something went wrong']]);

    // Tapping the mask already worn still writes it, closes and plays the line.
    act(() => tile('scarlex').click());
    // The failed write keeps index 0 in the list, so the retry is number 1.
    await sheet.settle(1);
    expect(sheet.records.writes.map((w) => w.what)).toEqual(['u1 mask cosmic_web', 'u1 mask scarlex']);
    expect([sheet.closed, sheet.played]).toEqual([['closed'], ['maskChange']]);
  });
});

describe('pin customisation sheet', () => {
  it('saves the chosen icon and the colour of the hue; a failed save keeps the sheet and its choice', async () => {
    const sheet = show((close) => (
      <PinCustomizationSheet uid="u1" initial={{ spiderId: 'round_body', hue: 0 }} close={close} />
    ));
    const grid = sheet.host.querySelectorAll<HTMLButtonElement>('button[data-spider-id]');
    // The order of the first seven ids is fixed here, and the total below covers the remaining
    // nine.
    expect([...grid].map((tile) => tile.dataset.spiderId).slice(0, 7)).toEqual([
      'round_body',
      'long_legs',
      'angular',
      'curled',
      'broad_body',
      'runner',
      'custom_01',
    ]);
    expect(grid).toHaveLength(16);
    // Looked up afresh on each use because the button leaves the tree while the spinner is shown.
    const save = () => [...sheet.host.querySelectorAll('button')].find((b) => b.textContent === 'SAVE')!;

    act(() => save().click());
    // Hue 0 gives 0xfff22424, written as the unsigned number 4294059044.
    expect(sheet.records.writes.map((w) => w.what)).toEqual(['u1 pin round_body 4294059044']);
    await sheet.settle(0, new Error('unavailable'));
    expect([sheet.closed, sheet.snacks]).toEqual([[], ['error: Something went wrong']]);

    // Picking another icon after the failure shows that the sheet still takes edits.
    act(() => sheet.host.querySelector<HTMLButtonElement>('button[data-spider-id="runner"]')!.click());
    const bar = sheet.host.querySelector<HTMLElement>('[aria-label="Pin color"]')!;
    act(() => {
      // The End key takes the bar to its far end, where the colour is expected to be the same red
      // as at hue 0, hence the same number again.
      bar.dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    });
    expect(sheet.host.querySelector('[data-sheet="pin-customization"]')?.getAttribute('data-pin-color')).toBe(
      '4294059044',
    );
    act(() => save().click());
    await sheet.settle(1);
    // With the colour equal in both writes, the icon id is what shows that the second one carries
    // the new choice.
    expect(sheet.records.writes[1].what).toBe('u1 pin runner 4294059044');
    // The earlier error is still in the list, so just the last message is compared.
    expect([sheet.closed, sheet.snacks.at(-1)]).toEqual([['closed'], 'success: PIN UPDATED']);
  });
});
