import type { LocationPermission, LocationService, Position, PositionRequest } from './location.ts';

/** Browser location through the Geolocation and Permissions APIs. */
export class WebLocation implements LocationService {
  private readonly nav: Navigator;

  constructor(nav: Navigator = navigator) {
    this.nav = nav;
  }

  async isServiceEnabled(): Promise<boolean> {
    // A page cannot see whether the phone's location is switched on; a fix that never comes is bounded by the caller.
    return 'geolocation' in this.nav;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this.query();
    // Without the Permissions API the browser asks during the position request itself.
    return status ? permissionOf(status.state) : 'granted';
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await this.query();
    // The browser has no request call of its own: a position request shows its prompt.
    return new Promise<LocationPermission>((resolve) => {
      let settled = false;
      const finish = (permission: LocationPermission) => {
        if (settled) return;
        settled = true;
        if (status) status.onchange = null;
        resolve(permission);
      };
      if (status) {
        status.onchange = () => {
          if (status.state !== 'prompt') finish(permissionOf(status.state));
        };
      }
      this.nav.geolocation.getCurrentPosition(
        () => finish('granted'),
        (error) => {
          if (error.code !== error.PERMISSION_DENIED) finish('granted');
          // A dismissed prompt may be shown again later; a blocked one may not.
          else if (status) finish(status.state === 'prompt' ? 'denied' : permissionOf(status.state));
          else finish('deniedForever');
        },
        { maximumAge: Number.POSITIVE_INFINITY },
      );
    });
  }

  currentPosition(request: PositionRequest): Promise<Position> {
    return this.get({
      enableHighAccuracy: request.highAccuracy,
      timeout: request.timeLimitMs,
      maximumAge: 0,
    });
  }

  async lastKnownPosition(): Promise<Position | null> {
    try {
      return await this.get({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
    } catch {
      return null;
    }
  }

  private get(options: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) =>
      this.nav.geolocation.getCurrentPosition(
        (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
        (error) => reject(new Error(`Position unavailable (${error.code})`)),
        options,
      ),
    );
  }

  private async query(): Promise<PermissionStatus | null> {
    if (!this.nav.permissions) return null;
    return this.nav.permissions.query({ name: 'geolocation' });
  }
}

function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'prompt' ? 'denied' : 'deniedForever';
}
