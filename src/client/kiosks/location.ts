import { ops } from '../shell/ops.ts';
import type { Coords } from './directory-logic.ts';

const LOCATION_MAX_AGE_MS = 5 * 60_000;
const LOCATION_TIMEOUT_MS = 8000;

let customerCoords: Coords | null = null;
let asked = false;

export function currentCoords(): Coords | null {
  return customerCoords;
}

/** Asks the device for its position once per page life; refusal or silence leaves distances unknown. */
export function requestCustomerLocation(): void {
  if (asked) return;
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return;
  asked = true;
  try {
    geo.getCurrentPosition(
      (position) => {
        const { latitude, longitude } = position.coords;
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
        customerCoords = { lat: latitude, lng: longitude };
        ops.renderKioskList();
      },
      () => {},
      { maximumAge: LOCATION_MAX_AGE_MS, timeout: LOCATION_TIMEOUT_MS },
    );
  } catch {
    // A device that throws instead of refusing: distances stay unknown.
  }
}

/** Tests only. */
export function setCustomerCoordsForTest(coords: Coords | null): void {
  customerCoords = coords;
}
