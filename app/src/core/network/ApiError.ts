export type ApiErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'other';

export interface ApiResponse<T = unknown> {
  statusCode: number;
  /** Decoded body: object, array, text or null. */
  data: T;
}

/** Raised by every call that gets no 2xx response. */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly method: string,
    readonly path: string,
    readonly response?: ApiResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  get statusCode(): number | undefined {
    return this.response?.statusCode;
  }

  /** Transport kinds that mean the server could not be reached. */
  get isUnreachable(): boolean {
    return (
      this.kind === 'connectionTimeout' ||
      this.kind === 'connectionError' ||
      this.kind === 'sendTimeout' ||
      this.kind === 'receiveTimeout'
    );
  }

  override toString(): string {
    return `ApiError [${this.kind}]: ${this.message}`;
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}
