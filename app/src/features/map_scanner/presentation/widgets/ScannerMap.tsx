/*
 * Keeps an imperative map and a set of React-drawn markers in step. `ScannerMap` loads the map
 * library, builds one view and passes camera changes to the state; once the view exists,
 * `MarkerLayer` turns the state into one `MapMarker` per item. Each marker adds its own handle to
 * the map, records it in a shared registry and renders its content into the handle's element
 * through a portal. Positions bypass React: `layout` spreads overlapping items and moves the
 * handles directly, after a render and on marker ticks.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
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

/**
 * For `self` and `live`, the point is where the marker is drawn at the moment of the tap, which
 * can differ from the real position once overlapping markers are spread.
 */
export type MarkerTaps = {
  self(point: LatLng): void;
  live(uid: string, point: LatLng): void;
  pin(pin: PinModel): void;
};

/** Moves the camera of the map on screen; null until the map exists. */
export type CameraControl = { moveTo(point: LatLng, zoom: number): void };

/**
 * Keyed by marker key. `drawn` is the last point given to the handle, `placed` turns true at the
 * first layout, and `order` is the last stacking index written.
 */
type Registry = Map<string, { handle: MapMarkerHandle; drawn: LatLng; placed: boolean; order: number }>;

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
  // The map's listeners are attached once, so they reach the current `onMapTap` through this ref
  // instead of keeping the one from the first render.
  const tapRef = useRef(onMapTap);
  tapRef.current = onMapTap;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the map is made once, at the first fix
  useEffect(() => {
    let view: MapViewHandle | null = null;
    let closed = false;
    const stops: (() => void)[] = [];
    loadMapView()
      .then(({ createMapView }) => {
        // The library arrives asynchronously: by then the screen may have been unmounted. A
        // location must also be known at this moment, as it becomes the centre and this effect
        // does not run a second time.
        if (closed || !container.current || !state.myLocation) return;
        view = createMapView(container.current, {
          center: state.myLocation,
          zoom: ScannerZoom.initial,
          minZoom: ScannerZoom.min,
          maxZoom: ScannerZoom.max,
          plainColor: PLAIN_LAYER,
          tint: TINT,
        });
        // A constant keeps the non-null type inside the callbacks below, which the reassignable
        // `view` would lose.
        const current = view;
        stops.push(current.onTap((point) => tapRef.current(point)));
        stops.push(current.onCameraChanged((camera) => state._onCameraChanged(camera)));
        // Reports the opening camera, so the state need not wait for a first movement to learn it.
        stops.push(current.onReady(() => state._onCameraChanged(current.camera())));
        cameraRef.current = { moveTo: (point, zoom) => current.moveTo(point, zoom) };
        setMap(current);
      })
      .catch((error: unknown) => debugLog(`[MapScanner] the map could not load: ${String(error)}`));
    return () => {
      // Set first, so a load still pending creates nothing after unmount; in that case `view` is
      // null and there is nothing to destroy.
      closed = true;
      for (const stop of stops) stop();
      cameraRef.current = null;
      view?.destroy();
    };
  }, []);

  useEffect(() => {
    // `mapStyle` and the map can arrive in either order: the effect runs again when either changes
    // and acts once both are there.
    if (!map || mapStyle === null) return;
    // A style that throws is logged and goes no further, so a bad style does not take the screen
    // down.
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

/** What a marker shows, as plain values, so an unchanged marker is not drawn again. */
type MarkerLook =
  | { readonly kind: 'self'; readonly maskId: string }
  | { readonly kind: 'live'; readonly maskId: string; readonly name: string | undefined }
  | { readonly kind: 'pin'; readonly spiderId: string; readonly color: number; readonly owner: string };

type ItemView = { item: _MapItem; look: MarkerLook; className: string; label: string };

function MarkerLayer({ map, state, taps }: { map: MapViewHandle; state: MapScannerState; taps: MarkerTaps }) {
  const zoom = useSyncExternalStore(state.zoom.subscribe, () => state.zoom.value);
  // One mutable map for the layer's whole life. Writing to it causes no render, which lets
  // `layout` update it on every tick.
  const registry = useRef<Registry>(new Map()).current;
  const tapsByKey = useRef(new Map<string, () => void>()).current;
  // Read when the tap happens, not when the handler is made; the fallback serves a key that has no
  // entry.
  const drawnPoint = (key: string, fallback: LatLng) => registry.get(key)?.drawn ?? fallback;

  const views: ItemView[] = [];
  // The handlers are rebuilt in the same `Map` at each render. Markers look theirs up by key when
  // tapped, so a memoised marker that skipped the render still runs the newest handler.
  tapsByKey.clear();
  if (state.myLocation) {
    const point = state.myLocation;
    views.push({
      item: { kind: 'self', key: 'self', point },
      look: state.isSharing
        ? { kind: 'live', maskId: state.maskId, name: 'You' }
        : { kind: 'self', maskId: state.maskId },
      label: 'You',
      className: state.isSharing ? 'map-marker map-marker--live' : 'map-marker map-marker--self',
    });
    tapsByKey.set('self', () => taps.self(drawnPoint('self', point)));
  }
  for (const { uid, position } of state.live.drawn()) {
    const key = `live:${uid}`;
    views.push({
      item: { kind: 'live', key, point: position },
      look: {
        kind: 'live',
        maskId: state.members.masks.get(uid) ?? DEFAULT_MASK_ID,
        name: state.members.names.get(uid),
      },
      label: `Live: ${state.nameFor(uid)}`,
      className: 'map-marker map-marker--live',
    });
    tapsByKey.set(key, () => taps.live(uid, drawnPoint(key, position)));
  }
  for (const pin of state.pins) {
    // A hidden owner's pins get no view, so their `MapMarker` unmounts and takes its handle off
    // the map.
    if (state.hiddenOwners.has(pin.ownerUid)) continue;
    const own = pin.ownerUid === state.uid;
    const key = `pin:${pin.id}`;
    views.push({
      item: { kind: 'pin', key, point: pin.position, pin },
      look: {
        kind: 'pin',
        spiderId: own
          ? state.pinSpiderId
          : (state.members.spiderIds.get(pin.ownerUid) ?? DEFAULT_PIN_SPIDER_ID),
        color: own ? state.pinColorValue : (state.members.colors.get(pin.ownerUid) ?? DEFAULT_PIN_COLOR),
        owner: state.nameFor(pin.ownerUid),
      },
      label: `Pin: ${pin.caption}`,
      className: 'map-marker map-marker--pin',
    });
    tapsByKey.set(key, () => taps.pin(pin));
  }

  // Lays the markers out again from the state as it is now: after each render and on every glide tick.
  const layout = useRef(() => {});
  // Own and live positions are read afresh because they move between renders, when `views` is out
  // of date. Pins come from `views`, which already leaves out hidden owners.
  layout.current = () => {
    const items: _MapItem[] = [];
    if (state.myLocation) items.push({ kind: 'self', key: 'self', point: state.myLocation });
    for (const { uid, position } of state.live.drawn())
      items.push({ kind: 'live', key: `live:${uid}`, point: position });
    for (const view of views) if (view.item.kind === 'pin') items.push(view.item);
    const placed = _spreadOverlappingItems(items, zoom);
    placed.forEach(({ item, point }, index) => {
      const entry = registry.get(item.key);
      // A member can appear in the state before the render that mounts their marker; such an item
      // is skipped until then.
      if (!entry) return;
      // Most markers stay put while a member glides; only moved ones touch the page.
      if (entry.drawn.lat !== point.lat || entry.drawn.lng !== point.lng || !entry.placed) {
        entry.drawn = point;
        entry.placed = true;
        entry.handle.setPoint(point);
      }
      // The stacking order follows the index in the spread list, later items on top. An entry
      // starts at -1, so even index 0 is written the first time.
      if (entry.order !== index) {
        entry.order = index;
        entry.handle.element.style.zIndex = String(index);
      }
    });
  };
  // Has no dependency list, so it runs after each render of this layer. React runs the children's
  // layout effects first, so newly mounted markers are already in the registry.
  useLayoutEffect(() => layout.current());
  // Calls through the ref, so a tick uses the zoom and views of the latest render without
  // subscribing again.
  useEffect(() => state.subscribeMarkers(() => layout.current()), [state]);

  return (
    <>
      {views.map((view) => (
        <MapMarker
          key={view.item.key}
          map={map}
          registry={registry}
          markerKey={view.item.key}
          firstPoint={view.item.point}
          look={view.look}
          label={view.label}
          className={view.className}
          onTap={tapsByKey}
        />
      ))}
    </>
  );
}

function MarkerContent({ look }: { look: MarkerLook }) {
  switch (look.kind) {
    case 'self':
      return <SelfMarker maskId={look.maskId} />;
    case 'live':
      return <LiveMarker size={36} maskId={look.maskId} label={look.name} />;
    case 'pin':
      return <PinMarker spiderId={look.spiderId} color={look.color} owner={look.owner} />;
  }
}

/**
 * `map`, `registry`, `firstPoint` and `onTap` are left out of the memo comparison below: the first
 * two and `onTap` stay the same objects while the layer lives, and `firstPoint` matters only at
 * mount.
 */
type MapMarkerProps = {
  map: MapViewHandle;
  registry: Registry;
  markerKey: string;
  firstPoint: LatLng;
  look: MarkerLook;
  label: string;
  className: string;
  onTap: ReadonlyMap<string, () => void>;
};

/**
 * Looks are new objects at each render, so they are compared field by field. Equal kinds have the
 * same fields, so walking `a` is enough: a live look whose `name` goes from undefined to a string
 * counts as changed.
 */
const sameLook = (a: MarkerLook, b: MarkerLook) =>
  a.kind === b.kind &&
  Object.entries(a).every(([field, value]) => (b as Record<string, unknown>)[field] === value);

/** One HTML marker; its content is drawn again only when what it shows changes. */
const MapMarker = memo(
  function MapMarker({
    map,
    registry,
    markerKey,
    firstPoint,
    look,
    label,
    className,
    onTap,
  }: MapMarkerProps) {
    // Null on the first render; the layout effect creates the handle and sets its element, and the
    // portal follows before the browser paints.
    const [element, setElement] = useState<HTMLElement | null>(null);
    const first = useRef(firstPoint);
    useLayoutEffect(() => {
      const handle = map.addMarker(first.current, () => onTap.get(markerKey)?.());
      // `placed: false` makes the first layout set the point even when it equals `first`.
      registry.set(markerKey, { handle, drawn: first.current, placed: false, order: -1 });
      setElement(handle.element);
      return () => {
        // The entry goes before the handle, so no later layout can find a removed marker.
        registry.delete(markerKey);
        handle.remove();
      };
    }, [map, registry, markerKey, onTap]);
    return element
      ? createPortal(
          // The tap itself is heard on the marker element, where it is also kept from the map.
          <button type="button" className={className} aria-label={label}>
            <MarkerContent look={look} />
          </button>,
          element,
        )
      : null;
  },
  (before, after) =>
    before.markerKey === after.markerKey &&
    before.label === after.label &&
    before.className === after.className &&
    sameLook(before.look, after.look),
);
