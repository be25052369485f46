import type { Device, SignInAnswer } from '@orlanta/contract';

/** What the sign-in routes share besides their schemas (those are the contract's). */

export const tags = ['auth'];

export type { Device, SignInAnswer };

/**
 * Copies the three fields by name, so an e-mail or password in a wider body does not travel on
 * with the device.
 */
export const pickDevice = (body: Device): Device => ({
  deviceId: body.deviceId,
  deviceKind: body.deviceKind,
  deviceName: body.deviceName,
});
