/** JSON schemas shared by the sign-in routes. */

export const tags = ['auth'];

export const deviceProps = {
  deviceId: { type: 'string', minLength: 1, maxLength: 128 },
  deviceKind: { type: 'string', maxLength: 32 },
  deviceName: { type: 'string', maxLength: 128 },
} as const;
export const deviceRequired = ['deviceId', 'deviceKind', 'deviceName'] as const;

export const inviteCodeProp = { type: 'string', maxLength: 32 } as const;

export const emailProp = { type: 'string', maxLength: 320 } as const;
export const passwordProp = { type: 'string', maxLength: 1024 } as const;

/** Body of signing in or registering with e-mail and password from a device. */
export const credentialsBody = {
  type: 'object',
  required: ['email', 'password', ...deviceRequired],
  properties: { email: emailProp, password: passwordProp, ...deviceProps },
} as const;

export const tokenPair = {
  type: 'object',
  required: ['accessToken', 'refreshToken'],
  properties: {
    accessToken: { type: 'string' },
    refreshToken: { type: 'string' },
  },
} as const;

export const signInAnswer = {
  type: 'object',
  required: ['accessToken', 'refreshToken', 'user'],
  properties: {
    ...tokenPair.properties,
    user: {
      type: 'object',
      required: ['id', 'onboardingDone', 'isNew'],
      properties: {
        id: { type: 'string' },
        onboardingDone: { type: 'boolean' },
        isNew: { type: 'boolean' },
      },
    },
  },
} as const;

export const empty = { type: 'object', properties: {} } as const;

export const errorAnswer = {
  type: 'object',
  properties: { code: { type: 'string' }, message: { type: 'string' } },
} as const;
