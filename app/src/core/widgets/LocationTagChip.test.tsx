// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, test } from 'vitest';
import { reverseGeocodeServiceProvider } from '../location/locationProviders';
import type { GeoPoint, ReverseGeocodeService } from '../location/reverseGeocodeService';
import { AppContainer, override } from '../services/appContainer';
import { ContainerScope } from '../services/ContainerScope';
import { LocationTagChip } from './LocationTagChip';

// React reads this flag to decide whether act() is supported here; without it, updates in the test
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

test('only the lookup of the newest point sets the label; "LOCATING..." until it answers', async () => {
  // Holds the resolver of every open lookup under its latitude, so the test chooses which point is
  // answered and when: key '1' for the first point, '5' for the second.
  const pending = new Map<string, (label: string) => void>();
  const geocoder = {
    lookup: (point: GeoPoint) => new Promise<string>((resolve) => pending.set(`${point.lat}`, resolve)),
  } as unknown as ReverseGeocodeService;
  const container = new AppContainer([override(reverseGeocodeServiceProvider, geocoder)]);
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  // Only the latitude varies between renders, so a changed latitude is what starts a new lookup.
  const show = (lat: number) =>
    act(() =>
      root.render(
        <ContainerScope container={container}>
          <LocationTagChip point={{ lat, lng: 2 }} accent="#18FFFF" />
        </ContainerScope>,
      ),
    );
  const label = () => host.querySelector('.location-tag__label')?.textContent;

  await show(1);
  expect(label()).toBe('LOCATING...');
  await show(5);
  // The async act lets the promise callback and the state update it causes finish before the label
  // is read.
  await act(async () => pending.get('5')?.('New Place'));
  expect(label()).toBe('New Place');
  // The first point's answer comes last and is dropped.
  await act(async () => pending.get('1')?.('Old Place'));
  // The first lookup holds generation 1; its cleanup and the second effect have moved the counter
  // to 3, so its answer no longer matches.
  expect(label()).toBe('New Place');
  await act(() => root.unmount());
});
