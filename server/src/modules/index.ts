import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

export type Module = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

/** Every area of the API; each registers its own routes. */
export const modules: Module[] = [];
