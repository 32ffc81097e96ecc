import type { Coords } from './directory-logic.ts';

let customerCoords: Coords | null = null;

/** The customer's position once the device gave it; none until then, for the page's life. */
export function currentCoords(): Coords | null {
  return customerCoords;
}

export function setCustomerCoords(coords: Coords): void {
  customerCoords = coords;
}
