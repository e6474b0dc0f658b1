/*
 * Shows one live place in a sheet pushed onto the app's navigator, with the name, a location chip
 * and a note about when sharing pauses. The caller gets the navigator's promise, which carries no
 * value, so it can wait for the sheet but learns nothing from it.
 */
import type { UiContext } from '../../../../core/navigation/uiContext';
import { ArcadePalette } from '../../../../core/widgets/arcadePalette';
import { LocationTagChip } from '../../../../core/widgets/LocationTagChip';
import { PixelButton } from '../../../../core/widgets/PixelButton';
import type { LatLng } from '../../domain/mapItems';
import './liveWidgets.css';

/** A web page gets no positions while it is in the background, so sharing waits for the screen. */
export const SCREEN_OFF_NOTE = 'Sharing pauses while the screen is off.';

/** The small sheet of a live member's (or this device's) place; resolves when it closes. */
export function showLiveLocationSheet(ui: UiContext, name: string, point: LatLng): Promise<void> {
  return ui.navigator.push<void>({
    kind: 'sheet',
    dismissValue: undefined,
    transparent: true,
    // Both buttons call close inside an arrow function, so the click event is not passed on as the
    // sheet's result. The name is upper-cased only in the visible title; the aria-label keeps its
    // original spelling.
    render: (close) => (
      <section className="live-sheet" data-sheet="live-location" aria-label={`${name} live location`}>
        <div className="live-sheet__frame">
          <div className="live-sheet__panel">
            <div className="live-sheet__top">
              <span className="live-sheet__dot" aria-hidden="true" />
              <h2 className="live-sheet__title">{`${name.toUpperCase()} · LIVE`}</h2>
              <button type="button" className="live-sheet__close" aria-label="Close" onClick={() => close()}>
                <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                  <path
                    fill="currentColor"
                    d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
                  />
                </svg>
              </button>
            </div>
            <LocationTagChip point={point} accent={ArcadePalette.greenAccent} />
            <p className="live-sheet__note">{SCREEN_OFF_NOTE}</p>
            <PixelButton label="CLOSE" color={ArcadePalette.greenAccent} fullWidth onTap={() => close()} />
          </div>
        </div>
      </section>
    ),
  });
}
