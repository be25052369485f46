/*
 * Describes what registration and password sign-in accept and what a sign-in returns. Both bodies
 * spread the same device fields, which pickDevice takes out again for code that needs the device
 * alone.
 */
import { Body, Text, Type, type Static } from '../../lib/schema.js';

/** Schemas shared by the sign-in routes. */

export const tags = ['auth'];

export const deviceProps = {
  deviceId: Text(128, { minLength: 1 }),
  deviceKind: Text(32),
  deviceName: Text(128),
};

export const InviteCode = () => Text(32);
export const Email = () => Text(320);
export const Password = () => Text(1024);

/** Body of signing in with e-mail and password from a device. */
export const CredentialsBody = Body({ email: Email(), password: Password(), ...deviceProps });
export type Device = { deviceId: string; deviceKind: string; deviceName: string };

export const RegisterBody = Body({
  email: Email(),
  password: Password(),
  ...deviceProps,
  inviteCode: Type.Optional(InviteCode()),
});

export const TokenPair = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
});

export const SignInAnswer = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  user: Type.Object({
    id: Type.String(),
    onboardingDone: Type.Boolean(),
    isNew: Type.Boolean(),
  }),
});
/**
 * Derived from the schema of the same name, so the two cannot drift apart.
 */
export type SignInAnswer = Static<typeof SignInAnswer>;

/**
 * Copies the three fields by name, so an e-mail or password in a wider body does not travel on
 * with the device.
 */
export const pickDevice = (body: Device): Device => ({
  deviceId: body.deviceId,
  deviceKind: body.deviceKind,
  deviceName: body.deviceName,
});
