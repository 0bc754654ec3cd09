/*
 * Sends messages and errors through a full round trip: frames through encodeFrame and decodeFrame,
 * exceptions through errorToWire and errorFromWire. Malformed frames must throw rather than yield
 * a message. No transport takes part, so the tests cover the wire format alone.
 */
import { describe, expect, it } from 'vitest';
import {
  AppException,
  FileSystemException,
  FormatException,
  HttpException,
  NetworkException,
  PlatformException,
  TimeoutException,
} from '../../core/foundation/errors';
import { decodeFrame, encodeFrame, errorFromWire, errorToWire } from './protocol';

describe('RPC frames', () => {
  it('carry a message and raw bytes', () => {
    const payload = new Uint8Array([0, 1, 254, 255]);
    // The ä takes two bytes in UTF-8, so a header length counted in characters would cut the JSON
    // short and shift the payload.
    const { message, payload: back } = decodeFrame(encodeFrame({ t: 'call', id: 7, method: 'fs.writeFile', args: ['/d/ä.txt'] }, payload));
    expect(message).toEqual({ t: 'call', id: 7, method: 'fs.writeFile', args: ['/d/ä.txt'] });
    expect(back).toEqual(payload);
  });

  // The second frame announces 99 header bytes but holds one: 4 + 99 exceeds its length of 5.
  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['a header longer than the frame', new Uint8Array([0, 0, 0, 99, 123])],
    ['a call without arguments', encodeFrame({ t: 'call', id: 1, method: 'x' } as never)],
    ['an unknown type', encodeFrame({ t: 'what', id: 1 } as never)],
  ])('refuse %s', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow();
  });
});

describe('failures across the RPC', () => {
  it.each<[string, Error]>([
    ['network', new NetworkException('Connection reset')],
    ['timeout', new TimeoutException('Connecting timed out (6000 ms)', 6000)],
    ['http', new HttpException('Unexpected status 404', 404, 'https://quorvell.de/x')],
    ['file', new FileSystemException('Cannot read file: no such file or directory', '/d/Katalog/wordpress.json', 'ENOENT')],
    ['format', new FormatException('Invalid JSON')],
    ['platform', new PlatformException('openFailed', 'xdg-open ended with 3')],
    ['other ordinary', new AppException('Something')],
  ])('keep their kind and fields: %s', (_name, error) => {
    const rebuilt = errorFromWire(JSON.parse(JSON.stringify(errorToWire(error))));
    // Comparing constructors demands the exact class; instanceof would also accept a subclass.
    expect(rebuilt.constructor).toBe(error.constructor);
    expect(rebuilt.message).toBe(error.message);
    // An Error's message is not enumerable, so the spread compares just the extra fields, such as
    // status or path.
    expect({ ...rebuilt }).toEqual({ ...error });
  });

  it('turn programming errors into plain errors, not ordinary exceptions', () => {
    const rebuilt = errorFromWire(errorToWire(new TypeError('x is undefined')));
    expect(rebuilt).not.toBeInstanceOf(AppException);
    expect(rebuilt.message).toBe('x is undefined');
  });
});
