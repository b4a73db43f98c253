/*
 * Checks how completed downloads become list entries, how the list file's text is read and
 * written, and how an entry's date is shown. Everything here is pure conversion, with times passed
 * in, so no clock or file is involved.
 */
import { describe, expect, it } from 'vitest';
import { completedEntry, entriesFromJson, entriesToJson, entryDate } from './downloadEntry';

/**
 * Months count from 0, so 10 is November; the instant is 1700000000 seconds since the epoch.
 */
const AT_22_13_20_UTC = Date.UTC(2023, 10, 14, 22, 13, 20);

describe('entries', () => {
  it('keeps the whole seconds of the completion, the half second dropped', () => {
    expect(completedEntry('Meu App.apk', AT_22_13_20_UTC + 500)).toEqual({
      name: 'Meu App.apk',
      created_at: '1700000000',
      status: '1',
    });
  });

  it('writes compact JSON in member order with non-ASCII as is', () => {
    // The members arrive in reverse order, and the name decodes to one with quotes and a
    // backslash, so both ordering and escaping are exercised.
    const reordered = entriesFromJson('[{"status":"1","created_at":"1700000000","name":"Ação \\"1\\"\\\\.apk"}]');
    const text = entriesToJson([...reordered, completedEntry('b.mp4', 1_700_000_100_000)]);
    expect(text).toBe(
      '[{"name":"Ação \\"1\\"\\\\.apk","created_at":"1700000000","status":"1"},' +
        '{"name":"b.mp4","created_at":"1700000100","status":"1"}]',
    );
    expect(entriesFromJson(text).map((entry) => entry.name)).toEqual(['Ação "1"\\.apk', 'b.mp4']);
  });

  it.each([
    ['{"name":"a","created_at":"1","status":"1"}'],
    ['not json'],
    ['"text"'],
    ['null'],
  ])('reads %s as an empty list', (text) => {
    expect(entriesFromJson(text)).toEqual([]);
  });

  it('drops entries it could not show', () => {
    // Only the first survives, its missing status filled in as "1"; the others lack a date, have
    // one that is not digits, lack a name, or are no object.
    const text = JSON.stringify([
      { name: 'ok.apk', created_at: '1700000000' },
      { name: 'no-date.apk' },
      { name: 'bad-date.apk', created_at: 'yesterday' },
      { created_at: '1700000000' },
      7,
    ]);
    expect(entriesFromJson(text)).toEqual([{ name: 'ok.apk', created_at: '1700000000', status: '1' }]);
  });
});

describe('entryDate', () => {
  // Shown three hours behind UTC: 02:05 on 1 January becomes 23:05 on 31 December of the year
  // before. Hours carry no leading zero.
  it.each([
    [AT_22_13_20_UTC, '14/11/23 19:13'],
    [Date.UTC(2023, 10, 14, 12, 13, 20), '14/11/23 9:13'],
    [Date.UTC(2024, 0, 1, 2, 5), '31/12/23 23:05'],
    [Date.UTC(2024, 2, 1, 3, 0), '01/03/24 0:00'],
  ])('%i shows as %s', (ms, shown) => {
    expect(entryDate(String(ms / 1000))).toBe(shown);
  });
});
