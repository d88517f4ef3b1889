/*
 * Answers position requests from the browser's geolocation, once or as a running watch, handing
 * out plain copies of fixes and errors.
 */
import type { Bridge, Position, PositionError } from '../types';

/**
 * The browser's object exposes its values through prototype getters, which a spread would not
 * copy, so the fields are read one by one.
 */
function plain(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: c.altitude,
      accuracy: c.accuracy,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: p.timestamp,
  };
}

/**
 * Code 2 is the standard's POSITION_UNAVAILABLE.
 */
const noGeo: PositionError = { code: 2, message: 'Geolocation is not available' };

export const getposition: Bridge['getposition'] = (options = {}) =>
  new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(noGeo);
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(plain(p)),
      (e) => reject({ code: e.code, message: e.message }),
      options,
    );
  });

export const watchposition: Bridge['watchposition'] = (options, onfix, onerror) => {
  if (!navigator.geolocation) {
    // Deferred so that the caller already holds the returned handle when its error callback runs.
    setTimeout(() => onerror(noGeo), 0);
    return { remove: () => undefined };
  }
  const id = navigator.geolocation.watchPosition(
    (p) => onfix(plain(p)),
    (e) => onerror({ code: e.code, message: e.message }),
    options,
  );
  return { remove: () => navigator.geolocation.clearWatch(id) };
};
