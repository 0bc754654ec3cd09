import { concatBytes } from '../foundation/bytes';
import { FormatException } from '../foundation/errors';
import type { HttpClient, HttpHeaders } from '../foundation/ports';
import { type Deadline, withTimeout } from '../foundation/timing';

/** Per-step limits of one GET, in milliseconds. */
export interface HttpStepLimits {
  /** Opening the request (name resolution and connection). */
  readonly openMs: number;
  /** From sending the request to its response head. */
  readonly headMs: number;
  /** From the start of reading the body, or from its previous chunk, to the next chunk. */
  readonly chunkMs: number;
}

/** The time-out texts of the three steps; each caller words its own. */
interface HttpStepTexts {
  readonly open: string;
  readonly head: string;
  readonly chunk: string;
}

export interface HttpGetOptions {
  readonly headers: Readonly<Record<string, string>>;
  readonly limits: HttpStepLimits;
  readonly texts: HttpStepTexts;
  /** The largest body accepted; a longer one fails with a FormatException of `tooLargeText`. */
  readonly maxBytes?: number;
  readonly tooLargeText?: string;
  /** An overall limit shared with the caller's other steps; the nearer of it and a step's own limit wins. */
  readonly deadline?: Deadline;
  /** Once the request has gone out, before its response head. */
  readonly onSent?: () => void;
  /** After each chunk of a 200 body: the bytes received so far and the response head. */
  readonly onChunk?: (received: number, headers: HttpHeaders) => void;
}

export interface HttpGetResult {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The whole body of a 200 response; other bodies are not read. */
  readonly body?: Uint8Array;
}

/**
 * One GET on `client`: open, response head, then the body chunk by chunk, each step under its own
 * exact limit. A time-out closes the whole client (the forced close), so nothing of it lingers.
 */
export async function httpGet(client: HttpClient, url: string, options: HttpGetOptions): Promise<HttpGetResult> {
  const { limits, texts, deadline } = options;
  const close = () => client.close();
  const step = <T>(work: Promise<T>, limitMs: number, text: string): Promise<T> =>
    deadline === undefined ? withTimeout(work, limitMs, text, close) : deadline.step(work, limitMs, text, close);

  const request = await step(client.open(url), limits.openMs, texts.open);
  const sending = request.send(options.headers);
  options.onSent?.();
  const response = await step(sending, limits.headMs, texts.head);
  const { status, headers } = response;
  try {
    if (status !== 200) return { status, headers };
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const chunk = await step(response.body.read(), limits.chunkMs, texts.chunk);
      if (chunk === null) break;
      received += chunk.length;
      if (options.maxBytes !== undefined && received > options.maxBytes) {
        throw new FormatException(options.tooLargeText ?? `Body larger than ${options.maxBytes} bytes`);
      }
      chunks.push(chunk);
      options.onChunk?.(received, headers);
    }
    return { status, headers, body: concatBytes(chunks, received) };
  } finally {
    response.body.cancel();
  }
}
