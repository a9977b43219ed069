/** What the backend attaches to an error it means to give: at least a short `code`. */
export type BackendErrorData = { code: string; [key: string]: unknown };

/**
 * A failure the backend answered (an application error of a function, or one of the protocol's
 * own such as `not-authenticated`), or one the client met on the caller's behalf.
 */
export class BackendError extends Error {
  readonly data: BackendErrorData | undefined;
  constructor(message: string, data?: BackendErrorData) {
    super(message);
    this.name = "BackendError";
    this.data = data;
  }
}

export const isBackendError = (error: unknown): error is BackendError => error instanceof BackendError;
