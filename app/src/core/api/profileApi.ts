import type { OwnProfile, PublicProfile } from '@orlanta/contract';
import type { Gender } from '@orlanta/contract/enums';
import type { AxiosInstance } from 'axios';
import { provider } from '../di/container';
import { apiClientProvider, createPlainHttp, type ApiClient } from '../network/apiClient';
import { isoDate, type CalendarDate } from '../utils/calendarDate';
import { callApi } from './operation';
import { uploadPhoto, type PhotoFile } from './photoUpload';

export type { Gender };

/** The gender choices in the order the selectors show them. */
export const GENDER_OPTIONS: readonly { code: Gender; label: string }[] = [
  { code: 'F', label: 'Жен.' },
  { code: 'M', label: 'Муж.' },
  { code: 'Other', label: 'Не указ.' },
];

export function isGender(value: unknown): value is Gender {
  return value === 'F' || value === 'M' || value === 'Other';
}

export interface CompleteOnboardingInput {
  bio: string;
  birthDate: CalendarDate;
  displayName: string;
  gender: Gender;
  regionLat?: number | null;
  regionLon?: number | null;
}

export interface UpdateProfileInput {
  bio: string;
  displayName: string;
  gender: Gender;
  regionLat?: number | null;
  regionLon?: number | null;
  regionName: string;
}

/** The region's position goes only when it is known. */
function position(lat: number | null | undefined, lon: number | null | undefined) {
  return { ...(lat != null ? { regionLat: lat } : {}), ...(lon != null ? { regionLon: lon } : {}) };
}

/** The user's own profile, other users' public profiles, the avatar and account deletion. */
export class ProfileApi {
  constructor(
    private readonly client: ApiClient,
    /** Signed storage addresses carry their own authorisation: no bearer token, no refresh. */
    private readonly plain: AxiosInstance = createPlainHttp(),
  ) {}

  async me(): Promise<OwnProfile> {
    return callApi(this.client, 'GET /profile/me');
  }

  /** A 404 (removed or hidden) reaches the caller as an error with that status. */
  async getPublicProfile(id: string): Promise<PublicProfile> {
    return callApi(this.client, 'GET /profile/:id', { params: { id } });
  }

  async updateProfile(input: UpdateProfileInput): Promise<OwnProfile> {
    return callApi(this.client, 'PATCH /profile/me', {
      body: {
        displayName: input.displayName,
        bio: input.bio,
        gender: input.gender,
        regionName: input.regionName,
        ...position(input.regionLat, input.regionLon),
      },
    });
  }

  async completeOnboarding(input: CompleteOnboardingInput): Promise<OwnProfile> {
    return callApi(this.client, 'POST /profile/me/onboarding', {
      body: {
        displayName: input.displayName,
        gender: input.gender,
        birthDate: isoDate(input.birthDate),
        ...(input.bio !== '' ? { bio: input.bio } : {}),
        ...position(input.regionLat, input.regionLon),
      },
    });
  }

  /** Everything the service keeps about the user, as the JSON text of the file to keep. */
  async exportData(): Promise<string> {
    const data: unknown = await callApi(this.client, 'GET /profile/me/export', {
      // The file keeps the text as it came; the whole account can take a while to gather.
      config: { responseType: 'text', timeout: 60_000 },
    });
    return typeof data === 'string' ? data : JSON.stringify(data);
  }

  async deleteAccount(): Promise<void> {
    await callApi(this.client, 'DELETE /profile/me');
  }

  /** The new avatar, through the one upload helper; the answer is the updated profile. */
  async uploadAvatar(file: PhotoFile): Promise<OwnProfile> {
    return uploadPhoto(this.plain, file, {
      signed: (body) => callApi(this.client, 'POST /profile/me/avatar/upload-url', { body }),
      confirm: (s3Key) =>
        callApi(this.client, 'POST /profile/me/avatar/confirm', { body: { s3Key } }),
    });
  }
}

export const profileApiProvider = provider(
  'profileApiProvider',
  (c) => new ProfileApi(c.read(apiClientProvider)),
);
