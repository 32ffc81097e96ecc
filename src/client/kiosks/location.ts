import { reportUnexpected } from '../shell/report.ts';
import { setCustomerCoords } from './coords.ts';
import { renderKioskList } from './list-view.ts';

const LOCATION_MAX_AGE_MS = 5 * 60_000;
const LOCATION_TIMEOUT_MS = 8000;

let asked = false;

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
        setCustomerCoords({ lat: latitude, lng: longitude });
        renderKioskList();
      },
      () => {},
      { maximumAge: LOCATION_MAX_AGE_MS, timeout: LOCATION_TIMEOUT_MS },
    );
  } catch (error) {
    // A device that throws instead of refusing: distances stay unknown.
    reportUnexpected(error, 'asking the device for its location');
  }
}
