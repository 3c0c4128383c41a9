import { readItem, saveItem } from '../../platform/localStore';

// How the coordinate picker hands its point back: two numbers as text under the local
// store keys `lat` and `long` (kept across runs), and at once to every open report form.
// A form reads the store only when it opens; it used to read it once a second, and a
// reading asked for before a newer change but answered after it put the older place back
// (the form then showed no place, or the place of the report just filed).

export interface ChosenPlace {
  /** The texts as stored; "" for a key that holds nothing. */
  latitude: string;
  longitude: string;
}

export async function readChosenPlace(): Promise<ChosenPlace> {
  const [latitude, longitude] = await Promise.all([readItem('lat'), readItem('long')]);
  return { latitude: latitude ?? '', longitude: longitude ?? '' };
}

const NO_PLACE: ChosenPlace = { latitude: '', longitude: '' };

type PlaceListener = (place: ChosenPlace) => void;
const listeners = new Set<PlaceListener>();

function handOver(place: ChosenPlace): void {
  void saveItem('lat', place.latitude);
  void saveItem('long', place.longitude);
  for (const listener of listeners) listener(place);
}

/** Stores the chosen point at full precision and tells the open forms (not awaited). */
export function storeChosenPlace(latitude: number, longitude: number): void {
  handOver({ latitude: String(latitude), longitude: String(longitude) });
}

/** After a report is filed the next one needs a place chosen anew. */
export function forgetChosenPlace(): void {
  handOver(NO_PLACE);
}

/**
 * Follows the chosen place: what the store holds (a choice of an earlier run), then every
 * change as it is made. A store answer that comes after a change is dropped.
 */
export function watchChosenPlace(next: PlaceListener): () => void {
  let heard = false;
  const listener: PlaceListener = (place) => {
    heard = true;
    next(place);
  };
  listeners.add(listener);
  void readChosenPlace().then((place) => {
    if (!heard && listeners.has(listener)) next(place);
  });
  return () => void listeners.delete(listener);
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
