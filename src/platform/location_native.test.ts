/*
 * Checks how NativeLocation turns the Geolocation plugin's answers and errors into the app's own
 * terms. The plugin is replaced by mock functions, which each test loads with answers before
 * calling the class, so no device is involved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the other code, so the object its factory uses has to be hoisted as
 * well.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

const { NativeLocation } = await import('./location_native.ts');

function rejection(code: string): Error {
  return Object.assign(new Error('plugin error'), { code });
}

describe('NativeLocation', () => {
  // Resetting also drops queued one-time answers and recorded calls, so none reach the next test.
  beforeEach(() => vi.resetAllMocks());

  // Coarse access alone counts as granted; deniedForever needs both states denied, so denied with
  // prompt may still be asked.
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'denied', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ])('reads %o as %s', async (status, expected) => {
    plugin.checkPermissions.mockResolvedValue(status);
    expect(await new NativeLocation().checkPermission()).toBe(expected);
  });

  it('tells a switched-off location service from other failures', async () => {
    const location = new NativeLocation();
    plugin.checkPermissions.mockResolvedValueOnce({ location: 'prompt', coarseLocation: 'prompt' });
    expect(await location.isServiceEnabled()).toBe(true);
    plugin.checkPermissions.mockRejectedValueOnce(rejection('OS-PLUG-GLOC-0007'));
    expect(await location.isServiceEnabled()).toBe(false);
    // A code other than 0007 must surface as an error rather than read as switched off.
    plugin.checkPermissions.mockRejectedValueOnce(rejection('OS-PLUG-GLOC-0018'));
    await expect(location.isServiceEnabled()).rejects.toThrow('plugin error');
  });

  it('asks for a fresh fix within the limit, and for the last one of any age', async () => {
    plugin.getCurrentPosition.mockResolvedValue({
      timestamp: 0,
      coords: { latitude: 33.5, longitude: -7.5 },
    });
    const location = new NativeLocation();
    expect(
      await location.currentPosition({ highAccuracy: true, distanceFilter: 0, timeLimitMs: 6000 }),
    ).toEqual({
      latitude: 33.5,
      longitude: -7.5,
    });
    expect(plugin.getCurrentPosition).toHaveBeenLastCalledWith({
      enableHighAccuracy: true,
      timeout: 6000,
      maximumAge: 0,
    });
    await location.lastKnownPosition();
    // Only the age is pinned here; the accuracy and time limit stay free to change.
    expect(plugin.getCurrentPosition.mock.lastCall?.[0]).toMatchObject({
      maximumAge: Number.MAX_SAFE_INTEGER,
    });
  });
});
