import type { UiContext } from '../../../core/navigation/uiContext';
import { debugLog } from '../../../platform/debugLog';
import { showChatScreen } from '../../chat/presentation/ChatScreen';
import type { PinModel } from '../../photo_pins/domain/pinModel';
import { showActivityLogSheet } from '../../photo_pins/presentation/ActivityLogSheet';
import { showAddPhotosSheet } from '../../photo_pins/presentation/AddPhotosSheet';
import { showJournalScreen } from '../../photo_pins/presentation/JournalScreen';
import { showPhotoPinViewer } from '../../photo_pins/presentation/PhotoPinViewerScreen';
import type { LatLng } from '../domain/mapItems';

/** What a tap on a pin hands the photo pin viewer. */
export type PhotoPinViewerRequest = {
  readonly isMine: boolean;
  readonly ownerLabel: string;
  readonly partyId: string;
  readonly pin: PinModel;
  readonly nameFor: (uid: string) => string;
};

/** What the activity log sheet is given; `select` moves the camera to a pin. */
export type ActivityLogRequest = {
  readonly pins: readonly PinModel[];
  readonly uid: string | null;
  readonly memberNames: ReadonlyMap<string, string>;
  readonly partyId: string;
  readonly select: (point: LatLng) => void;
};

/**
 * The screens the scanner opens that live in other features. Each resolves when its screen or
 * sheet has closed. Screens not built yet only log.
 */
export type ScannerActions = {
  openChat(ui: UiContext, partyId: string): Promise<void>;
  openJournal(ui: UiContext, partyId: string): Promise<void>;
  openPhotoPinViewer(ui: UiContext, request: PhotoPinViewerRequest): Promise<void>;
  openActivityLog(ui: UiContext, request: ActivityLogRequest): Promise<void>;
  openAddPhotos(ui: UiContext, partyId: string, pinId: string): Promise<void>;
  showLiveLocationSheet(ui: UiContext, label: string, point: LatLng): Promise<void>;
  toggleLiveSharing(): Promise<void>;
};

const logged =
  (name: string) =>
  async (..._args: unknown[]): Promise<void> => {
    debugLog(`[MapScanner] ${name} is not wired to a screen yet`);
  };

export const scannerActions: ScannerActions = {
  openChat: showChatScreen,
  openJournal: (ui, partyId) => showJournalScreen(ui, partyId),
  openPhotoPinViewer: (ui, request) =>
    showPhotoPinViewer(ui, {
      pin: request.pin,
      activePartyId: request.partyId,
      isMine: request.isMine,
      ownerLabel: request.ownerLabel,
      nameFor: request.nameFor,
      onChanged: () => {},
    }),
  openActivityLog: (ui, request) =>
    showActivityLogSheet(ui, {
      pins: request.pins,
      myUserId: request.uid,
      names: request.memberNames,
      partyId: request.partyId,
      onSelect: request.select,
    }),
  // A new pin has no photos yet.
  openAddPhotos: (ui, partyId, pinId) => showAddPhotosSheet(ui, partyId, pinId, 0),
  showLiveLocationSheet: logged('showLiveLocationSheet'),
  toggleLiveSharing: logged('toggleLiveSharing'),
};
