import { DEVICE_PLATFORMS } from '../enums.js';
import { Body, Int, Nullable, StringEnum, Text, Type, type Static } from '../schema.js';

/** GET /me/badges: the counters of the home tabs. */
export const Badges = Type.Object({
  pendingLikes: Int({ minimum: 0 }),
  unreadMatches: Int({ minimum: 0 }),
});
export type Badges = Static<typeof Badges>;

/** POST /me/devices */
export const DeviceBody = Body({
  fcmToken: Text(4096, { minLength: 10 }),
  platform: StringEnum(DEVICE_PLATFORMS),
  timezone: Type.Optional(Nullable(Text(64))),
});
export type DeviceBody = Static<typeof DeviceBody>;
export const DeviceAnswer = Type.Object({ registered: Type.Boolean() });

/** POST /me/devices/test */
export const TestPushBody = Type.Optional(Body({}));
export const TestPushAnswer = Type.Object({ sent: Int({ minimum: 0 }) });

const Hour = () => Nullable(Int({ minimum: 0, maximum: 23 }));

/** GET and PATCH /me/quiet-hours: hours of the day in the user's zone. */
export const QuietHours = Type.Object({
  enabled: Type.Boolean(),
  start: Hour(),
  end: Hour(),
  timezone: Type.String(),
});
export type QuietHours = Static<typeof QuietHours>;

/** Both hours to set them, both null to switch them off. */
export const QuietHoursBody = Body({
  start: Hour(),
  end: Hour(),
  timezone: Type.Optional(Text(64, { minLength: 1 })),
});
export type QuietHoursBody = Static<typeof QuietHoursBody>;
