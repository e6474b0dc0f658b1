import { useEffect, useRef, useState } from 'react';
import { reverseGeocodeServiceProvider } from '../location/locationProviders';
import type { GeoPoint } from '../location/reverseGeocodeService';
import { useProvider } from '../services/ContainerScope';
import { withOpacity } from './argbColor';

/**
 * The place name of a point in a small framed box; "LOCATING..." until the name arrives. Only the
 * lookup for the newest point may set the label, so a slow answer for an old point is dropped.
 */
export function LocationTagChip({ point, accent }: { point: GeoPoint; accent: string }) {
  const geocoder = useProvider(reverseGeocodeServiceProvider);
  const [label, setLabel] = useState<string | null>(null);
  const generation = useRef(0);
  const { lat, lng } = point;
  useEffect(() => {
    const mine = ++generation.current;
    setLabel(null);
    void geocoder.lookup({ lat, lng }).then((found) => {
      if (generation.current === mine) setLabel(found);
    });
    return () => {
      // A closed tag or a new point makes this lookup's answer stale.
      generation.current++;
    };
  }, [geocoder, lat, lng]);
  return (
    <div
      className="location-tag"
      data-testid="location-tag"
      style={{ background: 'rgba(0, 0, 0, 0.45)', border: `1.5px solid ${withOpacity(accent, 0.7)}` }}
    >
      <svg
        width={12}
        height={12}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
        style={{ color: accent, flex: 'none' }}
      >
        <path
          fill="currentColor"
          d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z"
        />
      </svg>
      <span className="location-tag__label">{label ?? 'LOCATING...'}</span>
    </div>
  );
}
