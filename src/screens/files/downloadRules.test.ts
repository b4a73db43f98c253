/*
 * Pins the arithmetic and wording of progress reports, and the path rules that turn a link and a
 * schedule's name into a destination. All of it is pure, so each case is a plain input and result.
 */
import { describe, expect, it } from 'vitest';
import { downloadDestination, linkExtension, progressStep } from './downloadRules';

describe('progressStep', () => {
  // Percentages round down: 9999 of 10000 is 99.99 and reads 99%, so no running line claims 100%.
  it.each([
    [5242880, 10485760, '5.00MB / 10.00MB  [ 50%]', 0.5],
    [1048576, 3145728, '1.00MB / 3.00MB  [ 33%]', 1 / 3],
    [4096, 10485760, '0.00MB / 10.00MB  [ 0%]', 0.000390625],
    [9999, 10000, '0.01MB / 0.01MB  [ 99%]', 0.9999],
    [29, 100, '0.00MB / 0.00MB  [ 29%]', 0.29],
    [5_767_168, 10485760, '5.50MB / 10.00MB  [ 55%]', 0.55],
  ])('%i of %i reads "%s"', (received, total, text, progress) => {
    const step = progressStep(received, total);
    expect(step).toEqual({ kind: 'running', text, progress: expect.closeTo(progress, 12) });
  });

  // A total of 0 completes too: 0 / 0 is NaN and 5 / 0 is Infinity, and neither is below 100.
  it.each([
    [10485760, 10485760],
    [10485761, 10485760],
    [0, 0],
    [5, 0],
  ])('%i of %i completes', (received, total) => {
    expect(progressStep(received, total)).toEqual({ kind: 'complete' });
  });

  it('shows the received megabytes when the size is unknown, and never completes by itself', () => {
    expect(progressStep(12_939_428, -1)).toEqual({ kind: 'sizeUnknown', text: '12.34MB / ?MB' });
    expect(progressStep(0, -1)).toEqual({ kind: 'sizeUnknown', text: '0.00MB / ?MB' });
  });
});

describe('download destination', () => {
  it.each([
    ['https://h/my.app.apk', 'apk'],
    ['https://h/app.apk?token=1', 'apk?token=1'],
    ['https://h/file.APK', 'APK'],
    ['no-dot-at-all', 'no-dot-at-all'],
    ['https://h/trailing.', ''],
  ])('%s has the extension "%s"', (link, extension) => {
    expect(linkExtension(link)).toBe(extension);
  });

  // Dots inside a name are harmless as long as the path stays below downs: ".." plus ".apk" is the
  // ordinary file name "...apk".
  it.each([
    ['Meu App', 'apk', '/s/downs/Meu App.apk'],
    [' spaced ', 'apk', '/s/downs/ spaced .apk'],
    ['my.app', 'apk', '/s/downs/my.app.apk'],
    ['a/b', 'mp4', '/s/downs/a/b.mp4'],
    ['a/../b', 'mp4', '/s/downs/b.mp4'],
    ['..', 'apk', '/s/downs/...apk'],
  ])('%s . %s goes to %s', (name, extension, path) => {
    expect(downloadDestination('/s', name, extension)).toBe(path);
  });

  // Each of these climbs above downs once resolved, even after first entering a folder or starting
  // with a slash.
  it.each([['../../x'], ['../x'], ['a/../../x'], ['/../x']])('%s is refused', (name) => {
    expect(downloadDestination('/s', name, 'apk')).toBeNull();
  });
});
