/** One position reading: decimal degrees (WGS 84) and, when known, its accuracy in metres. */
export interface PositionReading {
  lat: number;
  lon: number;
  accuracy?: number;
}

/** One reading now, or none; there is no watching between readings. */
export interface PositionSource {
  /** Ends within timeoutMs; undefined when refused, unavailable or late. */
  readOnce(timeoutMs: number): Promise<PositionReading | undefined>;
}

const webPositionSource: PositionSource = {
  readOnce(timeoutMs) {
    return new Promise((resolve) => {
      const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geolocation) {
        resolve(undefined);
        return;
      }
      // The option's timeout does not count the time the permission question stays open.
      const timer = setTimeout(() => resolve(undefined), timeoutMs);
      geolocation.getCurrentPosition(
        ({ coords }) => {
          clearTimeout(timer);
          resolve({
            lat: coords.latitude,
            lon: coords.longitude,
            ...(Number.isFinite(coords.accuracy) ? { accuracy: coords.accuracy } : {}),
          });
        },
        () => {
          clearTimeout(timer);
          resolve(undefined);
        },
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 30_000 },
      );
    });
  },
};

export function getPositionSource(): PositionSource {
  return webPositionSource;
}
