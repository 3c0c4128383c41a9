import { useEffect, useMemo, useRef, useState } from 'react';
import type { MapPoint } from './mapTypes';

/**
 * Where a marker that glides to `target` in `ms` stands now: each new target starts a glide
 * from wherever the marker stands. Without `ms` the marker jumps.
 */
export function useGlide(target: MapPoint, ms: number | undefined): MapPoint {
  const [shown, setShown] = useState(target);
  const standing = useRef(target);
  const { latitude, longitude } = target;
  useEffect(() => {
    const to = { latitude, longitude };
    if (!ms) {
      standing.current = to;
      return undefined;
    }
    const from = standing.current;
    const began = Date.now();
    let frame = 0;
    const step = () => {
      const done = Math.min(1, (Date.now() - began) / ms);
      const here = {
        latitude: from.latitude + (to.latitude - from.latitude) * done,
        longitude: from.longitude + (to.longitude - from.longitude) * done,
      };
      standing.current = here;
      setShown(here);
      if (done < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [latitude, longitude, ms]);
  // A marker that jumps stands at its target in the very render that names it.
  const jumped = useMemo(() => ({ latitude, longitude }), [latitude, longitude]);
  return ms ? shown : jumped;
}
