import { PermissionsAndroid, Platform } from 'react-native';

import { createPermissionRequester } from './index.native';
import type { AppPermission } from './types';

const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const ALL: AppPermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];

let requestMultiple: jest.SpyInstance;

function onApiLevel(level: number, answer: (asked: string[]) => Record<string, string>) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
  requestMultiple = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockImplementation(async (asked) => answer(asked) as never);
}

const grantAll = (asked: string[]) => Object.fromEntries(asked.map((p) => [p, 'granted']));

afterEach(() => jest.restoreAllMocks());

describe('the permission requester', () => {
  it.each([
    [23, [FINE_LOCATION]],
    [29, [FINE_LOCATION]],
    [30, [FINE_LOCATION]],
    [31, [SCAN, CONNECT]],
    [34, [SCAN, CONNECT]],
  ])('on API level %i asks Android only for what that level has, in one request', async (level, expected) => {
    onApiLevel(level, grantAll);
    const answers = await createPermissionRequester().request(ALL);
    expect(requestMultiple).toHaveBeenCalledTimes(1);
    expect(requestMultiple.mock.calls[0][0]).toEqual(expected);
    expect(answers).toEqual({ bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'granted' });
  });

  it('reports a Bluetooth refusal on Android 12 and later, and location as held without asking', async () => {
    onApiLevel(33, () => ({ [SCAN]: 'never_ask_again', [CONNECT]: 'denied' }));
    expect(await createPermissionRequester().request(ALL)).toEqual({
      bluetoothScan: 'never_ask_again',
      bluetoothConnect: 'denied',
      location: 'granted',
    });
  });

  it('never lets an old phone answer never_ask_again for the Bluetooth permissions it lacks', async () => {
    // Android answers never_ask_again for a permission its level does not know.
    onApiLevel(28, (asked) =>
      Object.fromEntries(asked.map((p) => [p, p === FINE_LOCATION ? 'granted' : 'never_ask_again'])),
    );
    expect(await createPermissionRequester().request(ALL)).toEqual({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      location: 'granted',
    });
  });

  it('reports a refused location on Android 11 and earlier', async () => {
    onApiLevel(30, () => ({ [FINE_LOCATION]: 'denied' }));
    const answers = await createPermissionRequester().request(ALL);
    expect(answers.location).toBe('denied');
  });

  it('counts a missing answer as not granted', async () => {
    onApiLevel(31, () => ({ [SCAN]: 'granted' }));
    const answers = await createPermissionRequester().request(ALL);
    expect(answers).toMatchObject({ bluetoothScan: 'granted', bluetoothConnect: 'denied' });
  });

  it('does not prompt at all when this level needs none of the permissions asked for', async () => {
    onApiLevel(31, grantAll);
    expect(await createPermissionRequester().request(['location'])).toMatchObject({ location: 'granted' });
    expect(requestMultiple).not.toHaveBeenCalled();
  });

  it('passes a failure of the platform requester on to the caller', async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockRejectedValue(new Error('no activity'));
    await expect(createPermissionRequester().request(ALL)).rejects.toThrow('no activity');
  });
});
