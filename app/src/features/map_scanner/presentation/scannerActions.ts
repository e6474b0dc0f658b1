import type { UiContext } from '../../../core/navigation/uiContext';
import { debugLog } from '../../../platform/debugLog';
import type { PinModel } from '../../photo_pins/domain/pinModel';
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
 * sheet has closed. The defaults only log, until those screens are wired in here.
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
  openChat: logged('openChat'),
  openJournal: logged('openJournal'),
  openPhotoPinViewer: logged('openPhotoPinViewer'),
  openActivityLog: logged('openActivityLog'),
  openAddPhotos: logged('openAddPhotos'),
  showLiveLocationSheet: logged('showLiveLocationSheet'),
  toggleLiveSharing: logged('toggleLiveSharing'),
};
