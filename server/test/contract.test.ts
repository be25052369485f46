import fastifySwagger from '@fastify/swagger';
import { API_BASE, operations, type OperationKey } from '@orlanta/contract';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiSchema } from '../src/lib/schema.js';
import { validatorCompiler } from '../src/lib/validation.js';
import { createTestApp } from './helpers.js';

/*
 * The API the backend serves is the contract the app is built against: operation by operation,
 * the OpenAPI document of the running app equals the one made from the contract alone (method,
 * path, parameters, body and the answer of success). A route that writes a schema of its own, or
 * one the contract has not got, shows here.
 */

type Doc = { paths: Record<string, Record<string, OpenApiOperation>> };
interface OpenApiOperation {
  parameters?: { in: string; name: string }[];
  requestBody?: unknown;
  responses?: Record<string, unknown>;
}

/** What the contract fixes of each operation, by "METHOD path" as the contract names them. */
function operationsOf(doc: Doc): Map<string, unknown> {
  const found = new Map<string, unknown>();
  for (const [path, methods] of Object.entries(doc.paths)) {
    if (!path.startsWith(`${API_BASE}/`) || path === `${API_BASE}/openapi.json`) continue;
    for (const [method, op] of Object.entries(methods)) {
      const success = Object.keys(op.responses ?? {}).find((s) => s.startsWith('2'));
      const key = `${method.toUpperCase()} ${path.slice(API_BASE.length).replace(/\{(\w+)\}/g, ':$1')}`;
      found.set(key, {
        parameters: [...(op.parameters ?? [])].sort((a, b) =>
          `${a.in} ${a.name}`.localeCompare(`${b.in} ${b.name}`),
        ),
        requestBody: op.requestBody,
        success,
        answer: success ? op.responses![success] : undefined,
      });
    }
  }
  return found;
}

/** The OpenAPI document of an app that serves the contract's operations and nothing else. */
async function contractDocument(): Promise<Doc> {
  const app = Fastify();
  app.setValidatorCompiler(validatorCompiler);
  await app.register(fastifySwagger, { openapi: { info: { title: 'contract', version: '1' } } });
  for (const key of Object.keys(operations) as OperationKey[]) {
    const op = operations[key];
    app.route({
      method: op.method,
      url: `${API_BASE}${op.path}`,
      schema: apiSchema(key),
      handler: async () => ({}),
    });
  }
  await app.ready();
  const doc = app.swagger() as unknown as Doc;
  await app.close();
  return doc;
}

describe('the contract', () => {
  let served: Map<string, unknown>;
  let contract: Map<string, unknown>;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const t = await createTestApp();
    close = t.close;
    served = operationsOf(t.app.swagger() as unknown as Doc);
    contract = operationsOf(await contractDocument());
  });
  afterAll(() => close());

  it('names every operation the backend serves, and the backend serves every one', () => {
    expect([...served.keys()].sort()).toEqual(Object.keys(operations).sort());
  });

  it('gives each operation its parameters, body and answer', () => {
    for (const [key, op] of contract) expect(served.get(key), key).toEqual(op);
  });
});
