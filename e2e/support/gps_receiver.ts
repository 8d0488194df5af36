import type { Page } from '@playwright/test';

export interface GpsFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/**
 * Makes the page's geolocation behave like a phone's GPS receiver, which reports its position about once
 * a second to every open request. Chromium's emulated position reaches a new request only when no other
 * request is open; with the location service of a trip watching, a one-off fix would wait forever. The
 * position is `fix` until `moveGps` changes it; permission checks stay the browser's own.
 */
export async function installGpsReceiver(page: Page, fix: GpsFix): Promise<void> {
  await page.addInitScript((start: GpsFix) => {
    type Watcher = { ok: PositionCallback; fail?: PositionErrorCallback | null };
    const w = window as unknown as { zelGpsFix: GpsFix };
    w.zelGpsFix = start;
    const watchers = new Map<number, Watcher>();
    let next = 1;
    const native = navigator.geolocation;
    const position = (): GeolocationPosition => {
      const f = w.zelGpsFix;
      const coords = {
        latitude: f.latitude,
        longitude: f.longitude,
        accuracy: f.accuracy ?? 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      };
      return {
        coords: { ...coords, toJSON: () => coords },
        timestamp: Date.now(),
        toJSON: () => ({ coords, timestamp: Date.now() }),
      } as GeolocationPosition;
    };
    /** Reports to one watcher once the browser allows location, else its refusal. */
    const report = (id: number) => {
      const watcher = watchers.get(id);
      if (!watcher) return;
      void navigator.permissions.query({ name: 'geolocation' }).then((s) => {
        if (!watchers.has(id)) return;
        if (s.state === 'granted') watcher.ok(position());
        else if (s.state === 'denied') {
          watchers.delete(id);
          watcher.fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
        } else {
          // Not asked yet: the browser's own prompt decides, as it would for a first request.
          native.getCurrentPosition(
            () => watchers.has(id) && watcher.ok(position()),
            (e) => watchers.has(id) && watcher.fail?.(e),
          );
        }
      });
    };
    setInterval(() => {
      for (const id of [...watchers.keys()]) report(id);
    }, 1_000);
    const geolocation: Geolocation = {
      watchPosition(ok, fail) {
        const id = next++;
        watchers.set(id, { ok, fail });
        setTimeout(() => report(id), 0);
        return id;
      },
      clearWatch(id) {
        watchers.delete(id);
      },
      getCurrentPosition(ok, fail) {
        const id = next++;
        watchers.set(id, {
          ok: (p) => {
            watchers.delete(id);
            ok(p);
          },
          fail,
        });
        setTimeout(() => report(id), 0);
      },
    };
    Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => geolocation });
  }, fix);
}

/** Moves the receiver's position; watchers hear of it at the next report. */
export async function moveGps(page: Page, fix: GpsFix): Promise<void> {
  await page.evaluate((f) => {
    (window as unknown as { zelGpsFix: GpsFix }).zelGpsFix = f;
  }, fix);
}
