import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { DEFAULT_MASK_ID } from '../../../../core/masks/maskCatalog';
import { DEFAULT_PIN_COLOR, DEFAULT_PIN_SPIDER_ID } from '../../../../core/pins/spiderIconCatalog';
import { debugLog } from '../../../../platform/debugLog';
import { loadMapView, type MapMarkerHandle, type MapViewHandle } from '../../../../platform/mapView';
import type { PinModel } from '../../../photo_pins/domain/pinModel';
import { type _MapItem, _spreadOverlappingItems, type LatLng, ScannerZoom } from '../../domain/mapItems';
import type { MapScannerState } from '../mapScannerState';
import { LiveMarker, PinMarker, SelfMarker } from './MapMarkers';

const MAP_BACKGROUND = '#E0E0E0';
const PLAIN_LAYER = '#E8E8E8';
const TINT = 'rgba(27, 58, 143, 0.735)';

export type MarkerTaps = {
  self(point: LatLng): void;
  live(uid: string, point: LatLng): void;
  pin(pin: PinModel): void;
};

/** Moves the camera of the map on screen; null until the map exists. */
export type CameraControl = { moveTo(point: LatLng, zoom: number): void };

type Registry = Map<string, { handle: MapMarkerHandle; drawn: LatLng }>;

/**
 * The map view, created once for the screen at `state.myLocation`, with the tint and the marker
 * layer. The map itself never re-renders; the marker layer follows the state on its own.
 */
export function ScannerMap({
  state,
  mapStyle,
  taps,
  onMapTap,
  cameraRef,
}: {
  state: MapScannerState;
  mapStyle: unknown;
  taps: MarkerTaps;
  onMapTap: (point: LatLng) => void;
  cameraRef: { current: CameraControl | null };
}) {
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<MapViewHandle | null>(null);
  const tapRef = useRef(onMapTap);
  tapRef.current = onMapTap;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the map is made once, at the first fix
  useEffect(() => {
    let view: MapViewHandle | null = null;
    let closed = false;
    const stops: (() => void)[] = [];
    loadMapView()
      .then(({ createMapView }) => {
        if (closed || !container.current || !state.myLocation) return;
        view = createMapView(container.current, {
          center: state.myLocation,
          zoom: ScannerZoom.initial,
          minZoom: ScannerZoom.min,
          maxZoom: ScannerZoom.max,
          plainColor: PLAIN_LAYER,
          tint: TINT,
        });
        const current = view;
        stops.push(current.onTap((point) => tapRef.current(point)));
        stops.push(current.onCameraChanged((camera) => state._onCameraChanged(camera)));
        stops.push(current.onReady(() => state._onCameraChanged(current.camera())));
        cameraRef.current = { moveTo: (point, zoom) => current.moveTo(point, zoom) };
        setMap(current);
      })
      .catch((error: unknown) => debugLog(`[MapScanner] the map could not load: ${String(error)}`));
    return () => {
      closed = true;
      for (const stop of stops) stop();
      cameraRef.current = null;
      view?.destroy();
    };
  }, []);

  useEffect(() => {
    if (!map || mapStyle === null) return;
    try {
      map.setStyle(mapStyle);
    } catch (error) {
      debugLog(`[MapScanner] map style not used: ${String(error)}`);
    }
  }, [map, mapStyle]);

  return (
    <div className="scanner-map" data-testid="scanner-map">
      <div className="scanner-map__view" ref={container} style={{ background: MAP_BACKGROUND }} />
      {map ? <MarkerLayer map={map} state={state} taps={taps} /> : null}
    </div>
  );
}

type ItemView = { item: _MapItem; content: ReactNode; onTap: () => void; className: string; label: string };

function MarkerLayer({ map, state, taps }: { map: MapViewHandle; state: MapScannerState; taps: MarkerTaps }) {
  const zoom = useSyncExternalStore(state.zoom.subscribe, () => state.zoom.value);
  const registry = useRef<Registry>(new Map()).current;
  const drawnPoint = (key: string, fallback: LatLng) => registry.get(key)?.drawn ?? fallback;

  const views: ItemView[] = [];
  if (state.myLocation) {
    const point = state.myLocation;
    views.push({
      item: { kind: 'self', key: 'self', point },
      content: state.isSharing ? (
        <LiveMarker size={36} maskId={state.maskId} label="You" />
      ) : (
        <SelfMarker maskId={state.maskId} />
      ),
      onTap: () => taps.self(drawnPoint('self', point)),
      label: 'You',
      className: state.isSharing ? 'map-marker map-marker--live' : 'map-marker map-marker--self',
    });
  }
  for (const { uid, position } of state.live.drawn()) {
    const key = `live:${uid}`;
    views.push({
      item: { kind: 'live', key, point: position },
      content: (
        <LiveMarker
          size={36}
          maskId={state.members.masks.get(uid) ?? DEFAULT_MASK_ID}
          label={state.members.names.get(uid)}
        />
      ),
      onTap: () => taps.live(uid, drawnPoint(key, position)),
      label: `Live: ${state.nameFor(uid)}`,
      className: 'map-marker map-marker--live',
    });
  }
  for (const pin of state.pins) {
    if (state.hiddenOwners.has(pin.ownerUid)) continue;
    const own = pin.ownerUid === state.uid;
    views.push({
      item: { kind: 'pin', key: `pin:${pin.id}`, point: pin.position, pin },
      content: (
        <PinMarker
          spiderId={
            own ? state.pinSpiderId : (state.members.spiderIds.get(pin.ownerUid) ?? DEFAULT_PIN_SPIDER_ID)
          }
          color={own ? state.pinColorValue : (state.members.colors.get(pin.ownerUid) ?? DEFAULT_PIN_COLOR)}
          owner={state.nameFor(pin.ownerUid)}
        />
      ),
      onTap: () => taps.pin(pin),
      label: `Pin: ${pin.caption}`,
      className: 'map-marker map-marker--pin',
    });
  }

  // Lays the markers out again from the state as it is now: after each render and on every glide tick.
  const layout = useRef(() => {});
  layout.current = () => {
    const items: _MapItem[] = [];
    if (state.myLocation) items.push({ kind: 'self', key: 'self', point: state.myLocation });
    for (const { uid, position } of state.live.drawn())
      items.push({ kind: 'live', key: `live:${uid}`, point: position });
    for (const view of views) if (view.item.kind === 'pin') items.push(view.item);
    const placed = _spreadOverlappingItems(items, zoom);
    placed.forEach(({ item, point }, index) => {
      const entry = registry.get(item.key);
      if (!entry) return;
      entry.drawn = point;
      entry.handle.setPoint(point);
      entry.handle.element.style.zIndex = String(index);
    });
  };
  useLayoutEffect(() => layout.current());
  useEffect(() => state.subscribeMarkers(() => layout.current()), [state]);

  return (
    <>
      {views.map((view) => (
        <MapMarker key={view.item.key} map={map} registry={registry} view={view} />
      ))}
    </>
  );
}

function MapMarker({ map, registry, view }: { map: MapViewHandle; registry: Registry; view: ItemView }) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const tap = useRef(view.onTap);
  tap.current = view.onTap;
  const key = view.item.key;
  const first = useRef(view.item.point);
  useLayoutEffect(() => {
    const handle = map.addMarker(first.current, () => tap.current());
    registry.set(key, { handle, drawn: first.current });
    setElement(handle.element);
    return () => {
      registry.delete(key);
      handle.remove();
    };
  }, [map, registry, key]);
  return element
    ? createPortal(
        // The tap itself is heard on the marker element, where it is also kept from the map.
        <button type="button" className={view.className} aria-label={view.label}>
          {view.content}
        </button>,
        element,
      )
    : null;
}
