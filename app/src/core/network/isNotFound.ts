import { AxiosError } from 'axios';

/** Whether a backend call failed because what it asked for is not there (or not shown). */
export function isNotFound(error: unknown): boolean {
  return error instanceof AxiosError && error.response?.status === 404;
}
