/*
 * The contract between the app and the backend. `operations` lists every operation of the REST
 * API with the schemas of what it takes and answers; the backend's routes are built from it, and
 * `AnswerOf<'GET /feed'>` (and `BodyOf`, `QueryOf`, `ParamsOf`) types a client's call. The enums
 * and the error catalogue also come alone from '@orlanta/contract/enums' and
 * '@orlanta/contract/errors', without the schema library.
 */
export * from './schema.js';
export * from './list.js';
export * from './enums.js';
export * from './errors.js';
export * from './operations.js';
export * from './api/common.js';
export * from './api/auth.js';
export * from './api/profile.js';
export * from './api/uploads.js';
export * from './api/invitations.js';
export * from './api/likes.js';
export * from './api/matches.js';
export * from './api/chat.js';
export * from './api/meetings.js';
export * from './api/notifications.js';
export * from './api/places.js';
export * from './api/rating.js';
export * from './api/safety.js';
export * from './api/consents.js';
export * from './api/admin.js';
