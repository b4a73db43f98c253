/*
 * Checks the web page's pure logic without drawing anything: code and link hints, transfer
 * figures, service messages and where they are placed, schedule news and file names. Most groups
 * are tables whose rows feed one function and name the expected result. Expected texts are
 * Portuguese because they are what the user reads, and patterns often match only their telling
 * part, so the rest of a sentence may change freely.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../api/messages';
import type { ScheduleStatus } from './api';
import { checkCode } from './code/codeHint';
import { deviceFileName, suggestedName } from './link/deviceFileName';
import { linkHint } from './link/linkHint';
import { problemOf, ServiceRefusal } from './problems/problem';
import { shownMessage } from './problems/serviceMessage';
import { formatSize } from './progress/formatSize';
import { downloadNews } from './status/downloadNews';
import { formatTimeLeft, TransferMeter } from './upload/transferFigures';

describe('checkCode', () => {
  // Three good characters are still incomplete, five are complete and six are too many. A
  // character outside the code alphabet is wrong at once, even while the code is still short.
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
    // The hint must open with the character that was typed and then list all five that codes leave
    // out.
    expect(checkCode('A0')).toEqual({ state: 'wrong', hint: expect.stringMatching(/^"0" não aparece.*0, O, 1, I nem L/) });
  });
});

describe('transfer figures', () => {
  it('measures speed over the recent window and the time left at it', () => {
    const meter = new TransferMeter();
    // A single sample has nothing to be compared with, so there is no speed yet.
    expect(meter.record(0, 0, 100 * 1024 * 1024).speed).toBeUndefined();
    // 20 MB in two seconds is 10 MB/s, and the 80 MB left at that speed take 8 seconds.
    const figures = meter.record(2000, 20 * 1024 * 1024, 100 * 1024 * 1024);
    expect(figures.speed).toBe(10 * 1024 * 1024);
    expect(figures.secondsLeft).toBe(8);
    // Ten seconds later at half the speed, the old samples have left the window.
    for (let t = 3000; t <= 12_000; t += 1000) meter.record(t, 20 * 1024 * 1024 + ((t - 2000) / 1000) * 5 * 1024 * 1024, 100 * 1024 * 1024);
    // At 13,000 ms the samples before 8,000 ms are dropped. The oldest one kept stands at 50 MB,
    // so 25 MB in five seconds gives 5 MB/s. Had the first sample stayed, the average would be 75
    // MB over 13 seconds, about 5.8 MB/s. The precision of -3 allows a difference of up to 500
    // bytes per second.
    expect(meter.record(13_000, 75 * 1024 * 1024, 100 * 1024 * 1024).speed).toBeCloseTo(5 * 1024 * 1024, -3);
  });

  // 0.4 rounds to zero and is raised to one second, so the text never says nothing is left. From
  // an hour up the seconds are dropped: 3720 is one hour and two minutes.
  it.each([
    [0.4, '1 s'],
    [59, '59 s'],
    [65, '1 min 05 s'],
    [3720, '1 h 02 min'],
  ])('writes %f seconds as %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  // One byte short of 1 MB would round to 1024,0 KB, so it has to move up to the next unit. 3.25
  // MB checks that a half rounds up.
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [1023, '1023 bytes'],
    [20 * 1024, '20,0 KB'],
    [1024 * 1024 - 1, '1,0 MB'],
    [3.25 * 1024 * 1024, '3,3 MB'],
    [1.5 * 1024 * 1024 * 1024, '1,5 GB'],
    [1536 * 1024 * 1024 * 1024, '1,5 TB'],
  ])('writes %i bytes the Brazilian way, as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('messages from the service', () => {
  // Each row gives the status, the raw body and the text to be shown. The service's own messages
  // pass through, as JSON or plain text; any other body is replaced by a text that fits the
  // status. Status 0 stands for no answer at all.
  it.each([
    ['its own JSON message', 404, JSON.stringify({ message: MESSAGES.unknownCode }), MESSAGES.unknownCode],
    ['its own message with a detail', 413, `${MESSAGES.fileTooLarge} (8 MB)`, `${MESSAGES.fileTooLarge} (8 MB)`],
    ['the framework’s answer while it stops', 503, '{"error":"Service Unavailable","message":"Service Unavailable","statusCode":503}', /^O serviço está fora do ar/],
    ['a plain "Service Unavailable"', 503, 'Service Unavailable', /^O serviço está fora do ar/],
    ['a proxy’s HTML page', 502, '<html><body>Bad Gateway</body></html>', /^O serviço está fora do ar/],
    ['an English upload refusal', 400, 'Upload-Offset header required', /^O serviço respondeu de um jeito inesperado/],
    ['an empty fault', 500, '', /^O serviço teve um problema/],
    ['a rate limit in English', 429, 'Too Many Requests', MESSAGES.tooManyRequests],
    ['no answer at all', 0, '', /^Sem conexão/],
  ])('shows %s in Portuguese', (_case, status, body, shown) => {
    // `toMatch` looks for a string anywhere in the text and tests a pattern as written, so both
    // kinds of row share this line.
    expect(shownMessage(status, body)).toMatch(shown);
  });

  // The two 413 rows, and likewise the two 404 rows, differ only in their message, so the status
  // alone can't decide the field or the retry.
  it.each([
    ['an unknown code', 404, MESSAGES.unknownCode, { field: 'code', retry: false }],
    ['a file too big', 413, `${MESSAGES.fileTooLarge} (8 MB)`, { field: 'file', retry: false }],
    ['a name that cleans to nothing', 400, MESSAGES.badName, { field: 'file', retry: false }],
    ['a refused link', 400, MESSAGES.badLink, { field: 'link', retry: false }],
    ['a full service', 413, MESSAGES.noRoom, { retry: true }],
    ['an upload gone', 404, MESSAGES.uploadGone, { retry: true }],
    ['a bad request', 400, MESSAGES.badRequest, { retry: false }],
    ['too many attempts', 429, MESSAGES.tooManyRequests, { retry: true }],
    ['a stopping service', 503, 'Service Unavailable', { retry: true }],
    ['a lost connection', 0, '', { retry: true }],
  ])('puts %s where its cause is, and offers a retry only when it can help', (_case, status, body, placed) => {
    const problem = problemOf(new ServiceRefusal(status, JSON.stringify({ message: body })), 'file');
    // A row that names no field expects none: the spread overrides `undefined` only where the row
    // has its own value.
    expect({ field: problem.field, retry: problem.retry }).toEqual({ field: undefined, ...placed });
  });
});

describe('links', () => {
  // An empty link gets no hint, so an untouched field shows no complaint.
  it.each([
    ['', undefined],
    ['https://x.example/a.apk', undefined],
    ['https://x.example/Meu App.apk', /^O link tem espaços/],
    ['https://x.example/a\u0007.apk', /caracteres invisíveis/],
    ['x.example/a.apk', /começando com http/],
    ['http:///a.apk', /não tem um endereço válido/],
  ])('explains what is wrong with %j', (link, hint) => {
    const shown = linkHint(link);
    if (hint === undefined) expect(shown).toBeUndefined();
    else expect(shown).toMatch(hint);
  });
});

describe('what the page says of a schedule', () => {
  // With a size of 100, `served` is also the percentage: 45 served must read as 45% in the stalled
  // text.
  const upload = (served: number, stalled = false): ScheduleStatus => ({
    status: 'delivered',
    source: 'upload',
    size: 100,
    served,
    stalled,
    delivered: true,
  });
  // The two booleans are whether progress is shown and whether sending again is offered. Progress
  // belongs to delivered uploads only, for the rows with a link, waiting, finished or expired have
  // none. Sending again is offered once a download stalled or the schedule expired.
  it.each<[string, ScheduleStatus, RegExp, boolean, boolean]>([
    ['waiting', { status: 'waiting', source: 'upload', stalled: false, delivered: false }, /^Aguardando a TV buscar/, false, false],
    ['a link the TV fetches', { status: 'delivered', source: 'link', stalled: false, delivered: true }, /direto do link/, false, false],
    ['an upload not started yet', upload(0), /vai começar a baixar/, true, false],
    ['an upload on its way', upload(45), /^A TV está baixando o arquivo\.$/, true, false],
    ['an upload read whole', upload(100), /já recebeu o arquivo inteiro/, true, false],
    ['an upload never fetched', upload(0, true), /não começou a baixar/, true, true],
    ['an upload that stopped', upload(45, true), /^O download na TV parou em 45%/, true, true],
    ['an upload read whole but never reported', upload(100, true), /não avisou que terminou/, true, true],
    ['finished', { status: 'finished', source: 'upload', size: 100, served: 100, stalled: false, delivered: true }, /^Download concluído!/, false, false],
    ['expired before the TV took it', { status: 'expired', source: 'link', stalled: false, delivered: false }, /^O código expirou/, false, true],
    ['expired after the TV took it', { status: 'expired', source: 'link', stalled: false, delivered: true }, /não avisou que terminou/, false, true],
  ])('%s', (_case, status, text, withProgress, sendAgain) => {
    // Text, progress and the offer come from one call, so a row checks that they agree for the
    // same status.
    const news = downloadNews(status);
    expect(news.text).toMatch(text);
    expect(news.progress !== undefined).toBe(withProgress);
    expect(news.sendAgain).toBe(sendAgain);
  });
});

describe('names for a link', () => {
  it('offers the link’s base name and shows the name the device will use', () => {
    // `%20` is decoded, the query is ignored and only the last ending is cut, so `.v2` stays in
    // the name.
    expect(suggestedName('https://x.example/dl/Meu%20App.v2.apk?x=1')).toBe('Meu App.v2');
    expect(deviceFileName('Meu App', 'https://x.example/dl/app.apk')).toBe('Meu App.apk');
    // Here the link's path has no ending of its own, and the name gets what follows the link's
    // final dot, `&v=2` included.
    expect(deviceFileName('app', 'https://x.example/get?file=app.apk&v=2')).toBe('app.apk&v=2');
  });
});
