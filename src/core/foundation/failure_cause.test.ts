/*
 * Pins the mapping from a thrown value to the failure kind and the German line shown to the user.
 * Each table row gives a label, the value, the expected kind and the expected text, and one
 * assertion compares the whole result. The rows cover the exception classes the mapping tells
 * apart, both file error codes that count as lack of space, and values that fall through to the
 * unknown kind, down to a bare string.
 */
import { describe, expect, it } from 'vitest';
import { Berror } from '../books/epub/misc';
import {
  AppException,
  FileSystemException,
  FormatException,
  HttpException,
  NetworkException,
  PlatformException,
  TimeoutException,
} from './errors';
import { failureCause, type FailureKind } from './failure_cause';

describe('failureCause', () => {
  // The texts are spelled out here instead of being imported from texts_de, so a change of wording
  // there fails the row. The HTTP row follows its number through: status 503 comes back as "(HTTP
  // 503)" in the text, while the exception's address does not appear.
  it.each<[string, unknown, FailureKind, string]>([
    ['a refused connection', new NetworkException('ECONNREFUSED'), 'offline', 'Keine Internetverbindung.'],
    [
      'a time-out',
      new TimeoutException('WordPress: keine Antwort', 12000),
      'timeout',
      'Der Server antwortet nicht – die Verbindung ist zu langsam oder unterbrochen.',
    ],
    [
      'an HTTP status',
      new HttpException('WordPress HTTP 503', 503, 'https://quorvell.de/x'),
      'http',
      'Der Server hat mit einem Fehler geantwortet (HTTP 503).',
    ],
    [
      'malformed data',
      new FormatException('WordPress-Antwort ist kein gültiges JSON'),
      'format',
      'Die Daten sind beschädigt oder nicht lesbar.',
    ],
    ['a structural fault of a book', new Berror('no rootfile'), 'format', 'Die Daten sind beschädigt oder nicht lesbar.'],
    [
      'a full disk',
      new FileSystemException('Cannot write file', '/d/E-Books/a.epub', 'ENOSPC'),
      'noSpace',
      'Auf dem Gerät ist nicht genug Speicherplatz frei.',
    ],
    [
      'an exceeded quota',
      new FileSystemException('Cannot write file', '/d/E-Books/a.epub', 'EDQUOT'),
      'noSpace',
      'Auf dem Gerät ist nicht genug Speicherplatz frei.',
    ],
    [
      'another file failure',
      new FileSystemException('Cannot read file', '/d/x', 'EACCES'),
      'file',
      'Eine Datei der App konnte nicht gelesen oder geschrieben werden.',
    ],
    [
      'a file failure without code',
      new FileSystemException('Cannot read file', '/d/x', undefined),
      'file',
      'Eine Datei der App konnte nicht gelesen oder geschrieben werden.',
    ],
    ['a host failure', new PlatformException('x', 'y'), 'unknown', 'Unbekannter Fehler.'],
    ['a plain exception', new AppException('x'), 'unknown', 'Unbekannter Fehler.'],
    ['a programming fault', new TypeError('x is undefined'), 'unknown', 'Unbekannter Fehler.'],
    ['no error at all', 'text', 'unknown', 'Unbekannter Fehler.'],
  ])('%s', (_name, error, kind, text) => {
    expect(failureCause(error)).toEqual({ kind, text });
  });
});
