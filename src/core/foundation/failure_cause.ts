import { AppException, FileSystemException, FormatException, HttpException, NetworkException, TimeoutException } from './errors';
import {
  causeFileText,
  causeFormatText,
  causeHttpText,
  causeNoConnectionText,
  causeNoSpaceText,
  causeTimeoutText,
  causeUnknownText,
} from './texts_de';

/** What went wrong, as the screens tell it apart. */
export type FailureKind = 'offline' | 'timeout' | 'http' | 'format' | 'noSpace' | 'file' | 'unknown';

export interface FailureCause {
  readonly kind: FailureKind;
  /** One short German line for the user. */
  readonly text: string;
}

/**
 * The cause of a failure in words for the user, from the kinds of exception the core tells apart.
 * The EPUB reader's structural error comes back from the worker as a plain Error named "Berror":
 * it means a damaged book as much as a format failure does.
 */
export function failureCause(error: unknown): FailureCause {
  if (error instanceof NetworkException) return { kind: 'offline', text: causeNoConnectionText };
  if (error instanceof TimeoutException) return { kind: 'timeout', text: causeTimeoutText };
  if (error instanceof HttpException) return { kind: 'http', text: causeHttpText(error.status) };
  if (error instanceof FormatException) return { kind: 'format', text: causeFormatText };
  if (error instanceof FileSystemException) {
    return error.code === 'ENOSPC' || error.code === 'EDQUOT'
      ? { kind: 'noSpace', text: causeNoSpaceText }
      : { kind: 'file', text: causeFileText };
  }
  if (error instanceof Error && !(error instanceof AppException) && error.name === 'Berror')
    return { kind: 'format', text: causeFormatText };
  return { kind: 'unknown', text: causeUnknownText };
}
