/**
 * Two kinds of failure: ordinary exceptions (network, time-out, HTTP status, file, format), which
 * operations catch where they expect them, and errors (programming faults, the EPUB reader's
 * Berror), which pass. `catch` blocks that take ordinary exceptions only test
 * `instanceof AppException` and rethrow the rest.
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** Connection refused, name resolution failed, socket reset, TLS failure, aborted transfer. */
export class NetworkException extends AppException {}

/** A step did not complete within its time limit. */
export class TimeoutException extends AppException {
  constructor(
    message: string,
    readonly limitMs: number,
  ) {
    super(message);
  }
}

/** A response arrived with a status the operation does not accept. */
export class HttpException extends AppException {
  constructor(
    message: string,
    readonly status: number,
    readonly url: string,
  ) {
    super(url ? `${message}, uri = ${url}` : message);
  }
}

/** A file operation failed; `code` is the platform's error code, such as "ENOENT". */
export class FileSystemException extends AppException {
  constructor(
    message: string,
    readonly path: string,
    readonly code: string | undefined,
  ) {
    super(path ? `${message}, path = '${path}'` : message);
  }

  /** The file or one of its folders does not exist. */
  get notFound(): boolean {
    return this.code === 'ENOENT';
  }
}

/** Input that does not have the expected form: malformed UTF-8, JSON, lists, manifests. */
export class FormatException extends AppException {}

/** A call into the host (method channel, key-value store) was answered with an error. */
export class PlatformException extends AppException {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The user stopped the operation (a download cancelled); nothing failed. */
export class CancelledException extends AppException {}

/** The text an error shows in diagnostic lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
