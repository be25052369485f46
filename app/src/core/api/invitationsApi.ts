import type { Invitation, MapMarker, PhotoConfirmAnswer } from '@orlanta/contract';
import type { Category, MineStatus, PaymentType, TimeFilter } from '@orlanta/contract/enums';
import type { AxiosInstance } from 'axios';
import { provider } from '../di/container';
import { apiClientProvider, createPlainHttp, type ApiClient } from '../network/apiClient';
import { callApi } from './operation';
import { uploadPhoto, type PhotoFile } from './photoUpload';

export type InvitationTime = TimeFilter;
export type InvitationStatus = MineStatus;

/** The visible map area, in degrees. */
export interface Bounds {
  north: number;
  east: number;
  south: number;
  west: number;
}

export interface ViewportQuery extends Bounds {
  /** None (null/undefined) leaves the key out of the query. */
  category?: Category | null;
  time: TimeFilter;
  zoom: number;
}

export interface CreateInvitationInput {
  category: Category;
  description?: string | null;
  paymentType: PaymentType;
  placeId: string;
  scheduledAt: Date;
}

/** What an author changes of an invitation; what is left out stays. An empty description clears it. */
export interface UpdateInvitationInput {
  description?: string;
  paymentType?: PaymentType;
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

  async viewport(q: ViewportQuery): Promise<MapMarker[]> {
    const page = await callApi(this.client, 'GET /invitations/viewport', {
      query: {
        bbox: viewportBbox(q),
        zoom: q.zoom,
        category: q.category ?? undefined,
        time: q.time,
      },
    });
    return page.items;
  }

  async findById(id: string): Promise<Invitation> {
    return callApi(this.client, 'GET /invitations/:id', { params: { id } });
  }

  async mine(status: InvitationStatus): Promise<Invitation[]> {
    const list = await callApi(this.client, 'GET /invitations/mine', { query: { status } });
    return list.items;
  }

  async create(input: CreateInvitationInput): Promise<Invitation> {
    return callApi(this.client, 'POST /invitations', {
      body: {
        category: input.category,
        placeId: input.placeId,
        paymentType: input.paymentType,
        // toISOString is UTC with milliseconds and a trailing Z.
        scheduledAt: input.scheduledAt.toISOString(),
        ...(input.description ? { description: input.description } : {}),
      },
    });
  }

  /** The author's change; answers the invitation as it is now. */
  async update(id: string, input: UpdateInvitationInput): Promise<Invitation> {
    return callApi(this.client, 'PATCH /invitations/:id', {
      params: { id },
      body: {
        description: input.description,
        paymentType: input.paymentType,
        placeId: input.placeId,
        scheduledAt: input.scheduledAt?.toISOString(),
      },
    });
  }

  /** One photo of the invitation at `position`, through the one upload helper. */
  async uploadPhoto(
    file: PhotoFile,
    invitationId: string,
    position: number,
  ): Promise<PhotoConfirmAnswer> {
    const params = { id: invitationId };
    return uploadPhoto(this.plain, file, {
      signed: (body) =>
        callApi(this.client, 'POST /invitations/:id/photos/upload-url', {
          params,
          body: { ...body, position },
        }),
      confirm: (s3Key) =>
        callApi(this.client, 'POST /invitations/:id/photos/confirm', {
          params,
          body: { s3Key, position },
        }),
    });
  }

  async archive(id: string): Promise<void> {
    await callApi(this.client, 'DELETE /invitations/:id', { params: { id } });
  }
}

export const invitationsApiProvider = provider(
  'invitationsApiProvider',
  (c) => new InvitationsApi(c.read(apiClientProvider)),
);
