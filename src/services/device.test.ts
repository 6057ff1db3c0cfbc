import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from './device.ts';

describe('DeviceIdentity.describe', () => {
  it.each([
    [{ manufacturer: 'Acme', model: 'X1' }, 'Acme X1'],
    [{ manufacturer: '', model: 'X1' }, 'X1'],
    [
      { manufacturer: 'A'.repeat(80), model: 'B'.repeat(69) },
      ('A'.repeat(80) + ' ' + 'B'.repeat(69)).slice(0, 100),
    ],
  ])('names the phone from %j', async (hw, name) => {
    DeviceIdentity.setup({ hardware: async () => hw, appVersion: async () => '1.2.3' });
    expect(await DeviceIdentity.describe()).toEqual({
      device_name: name,
      platform: 'android',
      app_version: '1.2.3',
    });
    expect(Object.keys(await DeviceIdentity.describe())).toEqual(['device_name', 'platform', 'app_version']);
  });

  it('never fails when the platform cannot tell', async () => {
    DeviceIdentity.setup({
      hardware: async () => Promise.reject(new Error('no')),
      appVersion: async () => Promise.reject(new Error('no')),
    });
    expect(await DeviceIdentity.describe()).toEqual({
      device_name: 'Android',
      platform: 'android',
      app_version: '',
    });
  });
});
