import { getText } from '../http';

export type {
  MapBounds,
  MapCamera,
  MapMarkerHandle,
  MapPoint,
  MapViewHandle,
  MapViewOptions,
} from './mapLibreView';

/** The map library and its view, in a chunk of their own so the first screens load without it. */
export function loadMapView(): Promise<typeof import('./mapLibreView')> {
  return import('./mapLibreView');
}

const STYLE_TIMEOUT_MS = 10_000;

/** Reads the vector style document; rejects when it cannot be had. */
export async function fetchMapStyle(url: string): Promise<unknown> {
  const response = await getText(url, {
    timeoutMs: STYLE_TIMEOUT_MS,
    headers: { Accept: 'application/json' },
  });
  if (response.status !== 200) throw new Error(`Map style answered ${response.status}`);
  return JSON.parse(response.body);
}
