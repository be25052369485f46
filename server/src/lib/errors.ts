import type { ErrorSpec } from '@orlanta/contract';

export { ERRORS } from '@orlanta/contract';

/** An error answered to the client as {code, message} with the given status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The refusal of the contract's catalogue, to throw: `throw fail(ERRORS.invitationNotFound)`. */
export const fail = (spec: ErrorSpec) => new ApiError(spec.status, spec.code, spec.message);
