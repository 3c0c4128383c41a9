/*
 * Gives the browser's position in the same shape and with the same two functions as the phone's
 * adapter. Both check that geolocation exists before using it, and both convert each fix with
 * fromBrowser.
 */
import { PositionError, type Position, type PositionRequest } from './location.shared';

export { PositionError, type Position, type PositionRequest } from './location.shared';

// The browser's geolocation takes the request's options as they are.

function fromBrowser(position: GeolocationPosition): Position {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    altitude: position.coords.altitude,
    timestamp: position.timestamp,
  };
}

/**
 * Wraps the callback API in a promise. The browser's error codes pass through unchanged, since
 * PositionError uses the same numbers; a missing geolocation is reported as 2.
 */
export function getCurrentPosition(request: PositionRequest): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new PositionError(2, 'Geolocation is not available'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) => resolve(fromBrowser(position)),
      (error) => reject(new PositionError(error.code, error.message)),
      {
        enableHighAccuracy: request.highAccuracy,
        timeout: request.timeoutMs,
        maximumAge: request.maximumAgeMs,
      },
    );
  });
}

export function watchPosition(next: (position: Position) => void): () => void {
  // Without geolocation the caller still gets a function to call, one that does nothing.
  if (typeof navigator === 'undefined' || !navigator.geolocation) return () => {};
  const id = navigator.geolocation.watchPosition(
    (position) => next(fromBrowser(position)),
    (error) => console.debug('position watch failed', error.code, error.message),
    { enableHighAccuracy: true },
  );
  return () => navigator.geolocation.clearWatch(id);
}
