// Older import path of the error helpers; new code imports from lib/errors.
import { AppError } from '../lib/errors';

export { badRequest, forbidden, notFound, parseInput, tooMany } from '../lib/errors';

/** `AppError` with the arguments the other way round, for files not yet moved to it. */
export class ApiError extends AppError {
  constructor(status: number, code: string) {
    super(code, status);
  }
}
