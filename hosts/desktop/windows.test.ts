// The host's Windows paths, through the platform seams: the data directory, the browser in
// Program Files, and the data directory's confinement with drive letters and backslashes.
import { win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { confinedByName } from '../../src/platform/node/file_store';
import { findBrowser } from './browser';
import { dataDirectory } from './data_dir';

// Platform and home folder are passed in as arguments, so these cases run the Windows branch on
// whatever system the tests use.
describe('Windows data directory', () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['%APPDATA%', { APPDATA: 'C:\\Users\\Jörg\\AppData\\Roaming' }, 'C:\\Users\\Jörg\\AppData\\Roaming\\QUORVELL Mediathek'],
    ['without %APPDATA%', {}, 'C:\\Users\\u\\AppData\\Roaming\\QUORVELL Mediathek'],
    ['the override, with forward slashes', { APPDATA: 'C:\\x', QUORVELL_DATA_DIR: 'D:/Daten/Q' }, 'D:\\Daten\\Q'],
  ])('%s', (_name, env, expected) => {
    expect(dataDirectory(env, 'win32', 'C:\\Users\\u')).toBe(expected);
  });
});

describe('Windows browser', () => {
  // These paths stand in for the disk. The lookup is exact, so a candidate must be joined with
  // precisely these characters: the Path entry C:\Tools\ ends in a backslash and still has to give
  // C:\Tools\chrome.exe with a single one.
  const installed = new Set([
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Tools\\chrome.exe',
  ]);
  const programFiles = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files' };
  it.each<[string, NodeJS.ProcessEnv, string | undefined]>([
    [
      'Edge in Program Files (x86)',
      { ...programFiles, Path: 'C:\\Windows\\system32;C:\\Windows' },
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    ['a browser on Path before Program Files', { ...programFiles, Path: 'C:\\Windows;C:\\Tools\\' }, 'C:\\Tools\\chrome.exe'],
    [
      'a browser installed for the user alone',
      { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    ['none', { ProgramFiles: 'C:\\Program Files' }, undefined],
  ])('%s', (_name, env, expected) => {
    // The last row expects undefined although Edge is in the set, because its environment lacks
    // ProgramFiles(x86) and so nothing leads to that folder.
    expect(findBrowser(env, 'win32', (path) => installed.has(path))).toBe(expected);
  });
});

describe('Windows data directory confinement', () => {
  const root = 'C:\\Users\\u\\AppData\\Roaming\\QUORVELL Mediathek';
  // An accepted path comes back with backslashes but in the caller's own upper and lower case;
  // undefined means refused.
  it.each<[string, string, string | undefined]>([
    ['a file the core names with slashes', `${root}/Katalog/wordpress.json`, `${root}\\Katalog\\wordpress.json`],
    ['backslashes', `${root}\\E-Books\\a.epub`, `${root}\\E-Books\\a.epub`],
    [
      'another spelling of the same drive and folder',
      'c:\\users\\U\\appdata\\roaming\\quorvell mediathek\\x.json',
      'c:\\users\\U\\appdata\\roaming\\quorvell mediathek\\x.json',
    ],
    ['"..", also behind a backslash', `${root}\\Katalog\\..\\..\\x`, undefined],
    ['another drive', 'D:\\Users\\u\\AppData\\Roaming\\QUORVELL Mediathek\\x', undefined],
    ['a folder beside it with the same beginning', `${root} 2\\x`, undefined],
    ['a path relative to a drive', 'C:Katalog\\x', undefined],
    ['a path from the drive root without a drive', '\\Katalog\\x', undefined],
    ['a network share', '\\\\server\\share\\x', undefined],
  ])('%s', (_name, path, expected) => {
    // Two rows show why comparing beginnings is not enough: Katalog\..\..\x starts with the root
    // but resolves to Roaming\x, one level above it, and "QUORVELL Mediathek 2" shares the root's
    // whole text while being another folder.
    expect(confinedByName(root, path, win32)).toBe(expected);
  });
});
