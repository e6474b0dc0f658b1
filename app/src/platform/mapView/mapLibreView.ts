import { Map as MapLibreMap, Marker, type StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { fromMapLibreZoom, toMapLibreZoom } from './zoomScale';

export type MapPoint = { readonly lat: number; readonly lng: number };
export type MapBounds = {
  readonly north: number;
  readonly south: number;
  readonly east: number;
  readonly west: number;
};
/** A camera; `zoom` on 256-pixel tiles, as everywhere outside this module. */
export type MapCamera = { readonly center: MapPoint; readonly zoom: number; readonly bounds: MapBounds };

export type MapViewOptions = {
  readonly center: MapPoint;
  readonly zoom: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** Drawn under the tiles until the style arrives, and instead of them when it never does. */
  readonly plainColor: string;
  /** Laid over the whole map, under the markers; it lets every touch through. */
  readonly tint: string;
};

/** One HTML marker, centred on its point and turning with the map. */
export type MapMarkerHandle = {
  readonly element: HTMLElement;
  setPoint(point: MapPoint): void;
  remove(): void;
};

export type MapViewHandle = {
  camera(): MapCamera;
  moveTo(point: MapPoint, zoom: number): void;
  /** Places the loaded style's layers over the plain one. */
  setStyle(style: unknown): void;
  addMarker(point: MapPoint, onTap: () => void): MapMarkerHandle;
  onTap(listener: (point: MapPoint) => void): () => void;
  onCameraChanged(listener: (camera: MapCamera) => void): () => void;
  onReady(listener: () => void): () => void;
  /** Removes the map and everything in it. */
  destroy(): void;
};

function plainStyle(color: string): StyleSpecification {
  return {
    version: 8,
    sources: {},
    layers: [{ id: 'plain', type: 'background', paint: { 'background-color': color } }],
  };
}

function isStyle(value: unknown): value is StyleSpecification {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { version?: unknown }).version === 8 &&
    Array.isArray((value as { layers?: unknown }).layers) &&
    typeof (value as { sources?: unknown }).sources === 'object'
  );
}

/** A MapLibre map in `container`; call `destroy` when the screen closes. */
export function createMapView(container: HTMLElement, options: MapViewOptions): MapViewHandle {
  const map = new MapLibreMap({
    container,
    style: plainStyle(options.plainColor),
    center: [options.center.lng, options.center.lat],
    zoom: toMapLibreZoom(options.zoom),
    minZoom: toMapLibreZoom(options.minZoom),
    maxZoom: toMapLibreZoom(options.maxZoom),
    bearing: 0,
    attributionControl: false,
    dragRotate: true,
    touchZoomRotate: true,
    pitchWithRotate: false,
  });
  const tint = document.createElement('div');
  tint.style.cssText = `position:absolute;inset:0;pointer-events:none;background:${options.tint}`;
  // Markers are appended to the same container later, so they lie above the tint.
  map.getCanvasContainer().appendChild(tint);

  const camera = (): MapCamera => {
    const center = map.getCenter();
    const bounds = map.getBounds();
    return {
      center: { lat: center.lat, lng: center.lng },
      zoom: fromMapLibreZoom(map.getZoom()),
      bounds: {
        north: bounds.getNorth(),
        south: bounds.getSouth(),
        east: bounds.getEast(),
        west: bounds.getWest(),
      },
    };
  };

  return {
    camera,
    moveTo(point, zoom) {
      map.easeTo({ center: [point.lng, point.lat], zoom: toMapLibreZoom(zoom) });
    },
    setStyle(style) {
      if (!isStyle(style)) throw new Error('The map style is not a style document');
      map.setStyle(style);
    },
    addMarker(point, onTap) {
      const element = document.createElement('div');
      // Native listeners on the marker itself: the map's own click handler sits between the
      // marker and the app's root, so only stopping the event here keeps it from the map.
      const tap = (event: Event) => {
        event.stopPropagation();
        onTap();
      };
      const swallow = (event: Event) => event.stopPropagation();
      element.addEventListener('click', tap);
      element.addEventListener('dblclick', swallow);
      const marker = new Marker({
        element,
        anchor: 'center',
        rotationAlignment: 'map',
        pitchAlignment: 'map',
      })
        .setLngLat([point.lng, point.lat])
        .addTo(map);
      return {
        element,
        setPoint(next) {
          marker.setLngLat([next.lng, next.lat]);
        },
        remove() {
          element.removeEventListener('click', tap);
          element.removeEventListener('dblclick', swallow);
          marker.remove();
        },
      };
    },
    onTap(listener) {
      const handler = (event: { lngLat: { lat: number; lng: number } }) =>
        listener({ lat: event.lngLat.lat, lng: event.lngLat.lng });
      map.on('click', handler);
      return () => map.off('click', handler);
    },
    onCameraChanged(listener) {
      const handler = () => listener(camera());
      map.on('move', handler);
      return () => map.off('move', handler);
    },
    onReady(listener) {
      if (map.loaded()) {
        queueMicrotask(listener);
        return () => {};
      }
      map.once('load', listener);
      return () => map.off('load', listener);
    },
    destroy() {
      map.remove();
    },
  };
}
