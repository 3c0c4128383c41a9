import { readItem, saveItem } from '../../platform/localStore';

// How the coordinate picker hands its point back: two numbers as text under the local
// store keys `lat` and `long`, which the report forms read once a second.

export interface ChosenPlace {
  /** The texts as stored; "" for a key that holds nothing. */
  latitude: string;
  longitude: string;
}

export async function readChosenPlace(): Promise<ChosenPlace> {
  const [latitude, longitude] = await Promise.all([readItem('lat'), readItem('long')]);
  return { latitude: latitude ?? '', longitude: longitude ?? '' };
}

/** Stores the chosen point at full precision (not awaited by the picker). */
export function storeChosenPlace(latitude: number, longitude: number): void {
  void saveItem('lat', String(latitude));
  void saveItem('long', String(longitude));
}

/** After a report is filed the next one needs a place chosen anew. */
export function forgetChosenPlace(): void {
  void saveItem('lat', '');
  void saveItem('long', '');
}

export const hasPlace = (place: ChosenPlace): boolean => place.latitude !== '' || place.longitude !== '';

/** A stored coordinate as the number a report keeps (0 for a key left empty). */
export function coordinate(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** A stored coordinate in its shortest decimal form. */
export function shortest(text: string): string {
  const value = Number(text);
  return text !== '' && Number.isFinite(value) ? String(value) : text;
}
