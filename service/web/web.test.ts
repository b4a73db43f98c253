import { describe, expect, it } from 'vitest';
import { checkCode } from './code/codeHint';
import { deviceFileName, suggestedName } from './link/deviceFileName';
import { formatMegabytes, formatTimeLeft, TransferMeter } from './upload/transferFigures';

describe('checkCode', () => {
  it.each([
    ['AB2', 'incomplete'],
    ['AB2CD', 'complete'],
    ['AB0', 'wrong'],
    ['ABL', 'wrong'],
    ['AB-', 'wrong'],
    ['AB2CDE', 'wrong'],
  ])('%s is %s', (code, state) => {
    expect(checkCode(code).state).toBe(state);
  });

  it('names the look-alike and the characters codes leave out', () => {
    expect(checkCode('A0')).toEqual({ state: 'wrong', hint: expect.stringMatching(/^"0" não aparece.*0, O, 1, I nem L/) });
  });
});

describe('transfer figures', () => {
  it('measures speed over the recent window and the time left at it', () => {
    const meter = new TransferMeter();
    expect(meter.record(0, 0, 100 * 1024 * 1024).speed).toBeUndefined();
    const figures = meter.record(2000, 20 * 1024 * 1024, 100 * 1024 * 1024);
    expect(figures.speed).toBe(10 * 1024 * 1024);
    expect(figures.secondsLeft).toBe(8);
    // Ten seconds later at half the speed, the old samples have left the window.
    for (let t = 3000; t <= 12_000; t += 1000) meter.record(t, 20 * 1024 * 1024 + ((t - 2000) / 1000) * 5 * 1024 * 1024, 100 * 1024 * 1024);
    expect(meter.record(13_000, 75 * 1024 * 1024, 100 * 1024 * 1024).speed).toBeCloseTo(5 * 1024 * 1024, -3);
  });

  it.each([
    [0.4, '1 s'],
    [59, '59 s'],
    [65, '1 min 05 s'],
    [3720, '1 h 02 min'],
  ])('writes %f seconds as %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  it('writes megabytes the Brazilian way', () => {
    expect(formatMegabytes(1.5 * 1024 * 1024 * 1024)).toBe('1.536,0 MB');
  });
});

describe('names for a link', () => {
  it('offers the link’s base name and shows the name the device will use', () => {
    expect(suggestedName('https://x.example/dl/Meu%20App.v2.apk?x=1')).toBe('Meu App.v2');
    expect(deviceFileName('Meu App', 'https://x.example/dl/app.apk')).toBe('Meu App.apk');
    expect(deviceFileName('app', 'https://x.example/get?file=app.apk&v=2')).toBe('app.apk&v=2');
  });
});
