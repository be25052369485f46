import type { AxiosInstance } from 'axios';
import { provider } from '../di/container';
import { apiClientProvider, createPlainHttp, type ApiClient } from '../network/apiClient';
import { jsonList, jsonObject, pathSegment, type Json } from './json';
import { uploadPhoto, type PhotoFile } from './photoUpload';

export type InvitationTime = 'any' | 'today' | 'tomorrow' | 'week';
export type InvitationStatus = 'active' | 'completed' | 'past' | 'archived';

/** The visible map area, in degrees. */
export interface Bounds {
  north: number;
  east: number;
  south: number;
  west: number;
}

export interface ViewportQuery extends Bounds {
  /** None (null/undefined) leaves the key out of the query. */
  category?: string | null;
  time: string;
  zoom: number;
}

export interface CreateInvitationInput {
  category: string;
  description?: string | null;
  paymentType: string;
  placeId: string;
  scheduledAt: Date;
}

/** What an author changes of an invitation; what is left out stays. An empty description clears it. */
export interface UpdateInvitationInput {
  description?: string;
  paymentType?: string;
  placeId?: string;
  scheduledAt?: Date;
}

/** "{west},{south},{east},{north}", numbers in their shortest round-trip form. */
export function viewportBbox(b: Bounds): string {
  return [b.west, b.south, b.east, b.north].map(String).join(',');
}

/** Invitations in a map area, one invitation, the user's own, creation, photos, archiving. */
export class InvitationsApi {
  constructor(
    private readonly client: ApiClient,
    /** Signed storage addresses take no bearer token and no refresh. */
    private readonly plain: AxiosInstance = createPlainHttp(),
  ) {}

  async viewport(q: ViewportQuery): Promise<Json[]> {
    const params: Json = { bbox: viewportBbox(q), zoom: q.zoom };
    if (q.category != null) params.category = q.category;
    params.time = q.time;
    const res = await this.client.http.get<unknown>('/api/v1/invitations/viewport', { params });
    return jsonList(res.data, 'items');
  }

  async findById(id: string): Promise<Json> {
    const res = await this.client.http.get<unknown>(`/api/v1/invitations/${pathSegment(id)}`);
    return jsonObject(res.data, 'invitation');
  }

  async mine(status: InvitationStatus | string): Promise<Json[]> {
    const res = await this.client.http.get<unknown>('/api/v1/invitations/mine', {
      params: { status },
    });
    return jsonList(res.data, 'items');
  }

  async create(input: CreateInvitationInput): Promise<Json> {
    const body: Json = {
      category: input.category,
      placeId: input.placeId,
      paymentType: input.paymentType,
      // toISOString is UTC with milliseconds and a trailing Z.
      scheduledAt: input.scheduledAt.toISOString(),
    };
    if (input.description) body.description = input.description;
    const res = await this.client.http.post<unknown>('/api/v1/invitations', body);
    return jsonObject(res.data, 'invitation');
  }

  /** The author's change; answers the invitation as it is now. */
  async update(id: string, input: UpdateInvitationInput): Promise<Json> {
    const body: Json = {};
    if (input.description !== undefined) body.description = input.description;
    if (input.paymentType !== undefined) body.paymentType = input.paymentType;
    if (input.placeId !== undefined) body.placeId = input.placeId;
    if (input.scheduledAt !== undefined) body.scheduledAt = input.scheduledAt.toISOString();
    const res = await this.client.http.patch<unknown>(
      `/api/v1/invitations/${pathSegment(id)}`,
      body,
    );
    return jsonObject(res.data, 'invitation');
  }

  /** One photo of the invitation at `position`, through the one upload helper. */
  async uploadPhoto(file: PhotoFile, invitationId: string, position: number): Promise<unknown> {
    const base = `/api/v1/invitations/${pathSegment(invitationId)}/photos`;
    return uploadPhoto(this.client, this.plain, file, {
      uploadUrlPath: `${base}/upload-url`,
      uploadUrlBody: { position },
      confirmPath: `${base}/confirm`,
      confirmBody: { position },
    });
  }

  async archive(id: string): Promise<void> {
    await this.client.http.delete(`/api/v1/invitations/${pathSegment(id)}`);
  }
}

export const invitationsApiProvider = provider(
  'invitationsApiProvider',
  (c) => new InvitationsApi(c.read(apiClientProvider)),
);
