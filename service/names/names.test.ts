/*
 * Runs cleanName and splitFileName over tables of raw names and their exact results, with dots
 * only, invisible marks and overlong names among the cases.
 */
import { describe, expect, it } from 'vitest';
import { cleanName } from './cleanName';
import { splitFileName } from './fileName';

describe('cleanName', () => {
  it.each([
    ['app.apk', 'app.apk'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\Users\\x.apk', 'C__Users_x.apk'],
    ['a\u0000b\u001bc\u007fd\u0085e', 'abcde'],
    ['evil\u202ekpa.exe', 'evilkpa.exe'],
    ['  many   spaces\tand\ttabs  ', 'many spaces and tabs'],
    ['Jogo: "Edição" <2>?', 'Jogo_ _Edição_ _2__'],
    ['..', ''],
    ['\u0001\u0002', ''],
    ['ç'.repeat(200), 'ç'.repeat(120)],
  ])('cleans %j to %j', (raw, cleaned) => {
    expect(cleanName(raw)).toBe(cleaned);
  });
});

describe('splitFileName', () => {
  it.each([
    ['app.v2.apk', { name: 'app.v2', extension: 'apk' }],
    ['archive.tar.gz', { name: 'archive.tar', extension: 'gz' }],
    ['README', { name: 'README', extension: '' }],
    ['.bashrc', { name: '.bashrc', extension: '' }],
    ['weird.ext ension', { name: 'weird.ext ension', extension: '' }],
    ['dir/inner.APK', { name: 'dir_inner', extension: 'APK' }],
  ])('splits %j', (fileName, parts) => {
    // Cleaning comes before the split, so "dir/inner.APK" is split as "dir_inner.APK". In
    // ".bashrc" the last dot is at index 0, and "ext ension" holds a space: neither gives an
    // extension.
    expect(splitFileName(fileName)).toEqual(parts);
  });
});
