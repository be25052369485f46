import { Body, Id, Int, Text, Type, type Static } from '../schema.js';

/** The device a sign-in session is opened on. */
export const deviceProps = {
  deviceId: Text(128, { minLength: 1 }),
  deviceKind: Text(32),
  deviceName: Text(128),
};
export type Device = { deviceId: string; deviceKind: string; deviceName: string };

const InviteCode = () => Text(32);
const Email = () => Text(320);
const Password = () => Text(1024);

/** POST /auth/login */
export const LoginBody = Body({ email: Email(), password: Password(), ...deviceProps });
export type LoginBody = Static<typeof LoginBody>;

/** POST /auth/register */
export const RegisterBody = Body({
  email: Email(),
  password: Password(),
  ...deviceProps,
  inviteCode: Type.Optional(InviteCode()),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const TokenPair = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
});
export type TokenPair = Static<typeof TokenPair>;

/** The answer of every sign-in. */
export const SignInAnswer = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  user: Type.Object({
    id: Type.String(),
    onboardingDone: Type.Boolean(),
    isNew: Type.Boolean(),
  }),
});
export type SignInAnswer = Static<typeof SignInAnswer>;

/** POST /auth/refresh */
export const RefreshBody = Body({ refreshToken: Text(256, { minLength: 1 }) });
/** POST /auth/logout: the refresh token of the session, or the bearer token alone. */
export const LogoutBody = Type.Optional(Body({ refreshToken: Type.Optional(Text(256)) }));

/** POST /auth/password/forgot */
export const ForgotPasswordBody = Body({ email: Email() });
/** POST /auth/password/reset */
export const ResetPasswordBody = Body({ token: Text(256), password: Password() });

/** POST /auth/password/change: signed in, with the current password. */
export const ChangePasswordBody = Body({ currentPassword: Password(), newPassword: Password() });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

/** POST /auth/otp/request */
export const OtpRequestBody = Body({ phone: Text(32), purpose: Text(32, { minLength: 1 }) });
export const OtpRequestAnswer = Type.Object({
  phone: Type.String(),
  expiresIn: Int(),
  attemptsLeft: Int(),
  /** Development mode only: the code itself. */
  devCode: Type.Optional(Type.String()),
});

/** POST /auth/otp/verify */
export const OtpVerifyBody = Body({
  phone: Text(32),
  code: Text(16),
  ...deviceProps,
  inviteCode: Type.Optional(InviteCode()),
});

/** POST /auth/phone/call/init */
export const CallInitBody = Body({ phone: Text(32) });
export const CallInitAnswer = Type.Object({
  checkId: Type.String(),
  callPhone: Type.String(),
  callPhonePretty: Type.String(),
  ttl: Int(),
});

/** POST /auth/phone/call/status */
export const CallStatusBody = Body({ checkId: Id() });
export const CallStatusAnswer = Type.Object({ verified: Type.Boolean(), expired: Type.Boolean() });

/** POST /auth/phone/call/verify */
export const CallVerifyBody = Body({
  checkId: Id(),
  ...deviceProps,
  inviteCode: Type.Optional(InviteCode()),
});
