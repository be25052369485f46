import { Body, DateTime, Int, Text, Type, type Static } from '../schema.js';

/** The stored key of an uploaded photo, sent back to attach it. */
export const S3Key = () => Text(300, { minLength: 1 });

const uploadProps = { contentType: Text(100), sizeBytes: Int() };

/** Asking for a signed upload address: the photo's type and size. */
export const UploadUrlBody = Body(uploadProps);
export type UploadUrlBody = Static<typeof UploadUrlBody>;

/** …of one of an invitation's photo slots. */
export const InvitationPhotoUploadUrlBody = Body({
  ...uploadProps,
  position: Int({ minimum: 0 }),
});
export type InvitationPhotoUploadUrlBody = Static<typeof InvitationPhotoUploadUrlBody>;

/** A signed address that takes one PUT of the photo with these headers, until `expiresAt`. */
export const UploadUrlAnswer = Type.Object({
  uploadUrl: Type.String(),
  s3Key: Type.String(),
  headers: Type.Record(Type.String(), Type.String()),
  expiresAt: DateTime(),
});
export type UploadUrlAnswer = Static<typeof UploadUrlAnswer>;

/** Attaching an uploaded photo (the avatar, a chat photo). */
export const S3KeyBody = Body({ s3Key: S3Key() });
