import type { AxiosInstance } from 'axios';
import { provider } from '../di/container';
import { apiClientProvider, createPlainHttp, type ApiClient } from '../network/apiClient';
import { isoDate, type CalendarDate } from '../utils/calendarDate';
import { jsonObject, type Json } from './json';
import { uploadPhoto, type PhotoFile } from './photoUpload';

export type Gender = 'F' | 'M' | 'Other';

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

function addPosition(body: Json, lat: number | null | undefined, lon: number | null | undefined) {
  if (lat != null) body.regionLat = lat;
  if (lon != null) body.regionLon = lon;
}

/** The user's own profile, other users' public profiles, the avatar and account deletion. */
export class ProfileApi {
  constructor(
    private readonly client: ApiClient,
    /** Signed storage addresses carry their own authorisation: no bearer token, no refresh. */
    private readonly plain: AxiosInstance = createPlainHttp(),
  ) {}

  async me(): Promise<Json> {
    const res = await this.client.http.get<unknown>('/api/v1/profile/me');
    return jsonObject(res.data, 'profile');
  }

  /** A 404 (removed or hidden) reaches the caller as an error with that status. */
  async getPublicProfile(id: string): Promise<Json> {
    const res = await this.client.http.get<unknown>(`/api/v1/profile/${encodeURIComponent(id)}`);
    return jsonObject(res.data, 'profile');
  }

  async updateProfile(input: UpdateProfileInput): Promise<Json> {
    const body: Json = {
      displayName: input.displayName,
      bio: input.bio,
      gender: input.gender,
      regionName: input.regionName,
    };
    addPosition(body, input.regionLat, input.regionLon);
    const res = await this.client.http.patch<unknown>('/api/v1/profile/me', body);
    return jsonObject(res.data, 'profile');
  }

  async completeOnboarding(input: CompleteOnboardingInput): Promise<Json> {
    const body: Json = {
      displayName: input.displayName,
      gender: input.gender,
      birthDate: isoDate(input.birthDate),
    };
    if (input.bio !== '') body.bio = input.bio;
    addPosition(body, input.regionLat, input.regionLon);
    const res = await this.client.http.post<unknown>('/api/v1/profile/me/onboarding', body);
    return jsonObject(res.data, 'profile');
  }

  /** Everything the service keeps about the user, as the JSON text of the file to keep. */
  async exportData(): Promise<string> {
    const res = await this.client.http.get<string>('/api/v1/profile/me/export', {
      responseType: 'text',
      // The whole account can take a while to gather.
      timeout: 60_000,
    });
    return typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
  }

  async deleteAccount(): Promise<void> {
    await this.client.http.delete('/api/v1/profile/me');
  }

  /** The new avatar, through the one upload helper; the answer is the updated profile. */
  async uploadAvatar(file: PhotoFile): Promise<Json> {
    const data = await uploadPhoto(this.client, this.plain, file, {
      uploadUrlPath: '/api/v1/profile/me/avatar/upload-url',
      confirmPath: '/api/v1/profile/me/avatar/confirm',
    });
    return jsonObject(data, 'profile');
  }
}

export const profileApiProvider = provider(
  'profileApiProvider',
  (c) => new ProfileApi(c.read(apiClientProvider)),
);
