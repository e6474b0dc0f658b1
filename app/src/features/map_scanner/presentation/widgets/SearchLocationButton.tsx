/*
 * Joins the place search logic to its button and panel. A `PlaceSearch` object holds the open
 * flag, text, loading flag, message and suggestions; the component renders from it and redraws
 * when its `version` changes. Typing and taps go in through its methods, requests go out through
 * the `get` function given to it, and a selected place comes back through `onSelected`.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { useProvider } from '../../../../core/services/ContainerScope';
import { runtimeConfigProvider } from '../../../../core/services/coreProviders';
import { ArcadePalette } from '../../../../core/widgets/arcadePalette';
import { PainterCanvas } from '../../../../core/widgets/PainterCanvas';
import { getText } from '../../../../platform/http';
import type { LatLng } from '../../domain/mapItems';
import { PlaceSearch } from '../../domain/placeSearch';
import { _MagnifierPainter } from './magnifierPainter';
import './liveWidgets.css';

/** The magnifier square on the map and, when open, the place search panel under it. */
export function SearchLocationButton({ onSelected }: { onSelected: (point: LatLng, title: string) => void }) {
  const config = useProvider(runtimeConfigProvider);
  // The search object outlives single renders, so it calls the parent's latest `onSelected`
  // through this ref.
  const selectedRef = useRef(onSelected);
  selectedRef.current = onSelected;
  // The initialiser function makes one `PlaceSearch` for the life of the component; building it
  // directly in the body would lose the typed text at each render. It also means `config` is the
  // one seen at the first render.
  const [search] = useState(
    () =>
      new PlaceSearch({
        // `path` is appended directly to the configured base URL. The signal is passed on so that
        // the search can abort a request it no longer needs.
        get: (path, signal) =>
          getText(`${config.nominatimUrl}${path}`, { headers: { Accept: 'application/json' }, signal }),
        onSelected: (point, title) => selectedRef.current(point, title),
      }),
  );
  useEffect(() => () => search.dispose(), [search]);
  // The object is changed in place, so its identity tells React nothing; the version number serves
  // as the snapshot that shows a change.
  useSyncExternalStore(search.subscribe, () => search.version);
  const field = useRef<HTMLInputElement>(null);
  const color = search.open ? ArcadePalette.greenAccent : ArcadePalette.cyanAccent;

  const toggle = () => {
    // The field must exist and take focus within the tap itself: phones open the keyboard only then.
    flushSync(() => search._toggle());
    // `search.open` already has its new value here, and after the flush the input is mounted. On
    // closing there is no field to focus.
    if (search.open) field.current?.focus();
  };

  return (
    <div className={search.open ? 'place-search place-search--open' : 'place-search'}>
      <button
        type="button"
        className="place-search__toggle"
        aria-label={search.open ? 'Close search' : 'Search a place'}
        aria-expanded={search.open}
        onClick={toggle}
      >
        <PainterCanvas painter={_MagnifierPainter} inputs={{ color }} width={27} height={27} />
      </button>
      {search.open ? (
        <div className="place-search__panel" data-testid="place-search">
          <div className="place-search__row">
            <input
              ref={field}
              className="place-search__field"
              type="search"
              enterKeyHint="search"
              placeholder="Search a place..."
              aria-label="Search a place"
              value={search.text}
              onChange={(event) => search._onTextChanged(event.target.value)}
            />
            {search.loading ? (
              <span className="place-search__spinner" role="progressbar" aria-label="Searching" />
            ) : null}
          </div>
          {search.message !== null ? (
            <p className="place-search__message" role="alert">
              {search.message}
            </p>
          ) : null}
          {search.suggestions.length > 0 ? (
            <ul className="place-search__list">
              {search.suggestions.map((suggestion, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: one answer's rows, replaced as a whole
                <li key={index}>
                  <button
                    type="button"
                    className="place-search__suggestion"
                    onClick={() => search._select(suggestion)}
                  >
                    <PlaceIcon />
                    <span className="place-search__texts">
                      <span className="place-search__title">{suggestion.title}</span>
                      {suggestion.subtitle !== '' ? (
                        <span className="place-search__subtitle">{suggestion.subtitle}</span>
                      ) : null}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * `flex: 'none'` keeps the icon at 13 pixels when a long title competes for the row's width.
 */
function PlaceIcon() {
  return (
    <svg
      width={13}
      height={13}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', color: ArcadePalette.cyanAccent }}
    >
      <path
        fill="currentColor"
        d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z"
      />
    </svg>
  );
}
