/*
 * Checks both directions of the bridge's text protocol without a socket or a host. Texts made by
 * encodeMessage or written by hand go through readCall, the host's side, and readHostMessage, the
 * app's side, and the outcome is compared whole. The cases centre on malformed input: a bad frame
 * must come back as a value that still carries its id where there is one, never as a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { encodeMessage, readCall, readHostMessage } from './wire';

/**
 * The fields are spread last, so a case overrides one part of a valid call and leaves the rest
 * sound. A field set to undefined vanishes in JSON.stringify, which is how a missing part is made.
 */
const call = (fields: Record<string, unknown>) => JSON.stringify({ type: 'call', id: 7, channel: 'fs', method: 'writeFile', args: {}, ...fields });
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('a call as the host reads it', () => {
  it('keeps bytes as bytes through the wire', () => {
    // The three bytes travel as {"$bytes":"AAH/"} and must come back as a Uint8Array, not as that
    // object.
    const text = encodeMessage({ type: 'call', id: 1, channel: 'fs', method: 'writeFile', args: { path: '/p', data: new Uint8Array([0, 1, 255]) } });
    expect(readCall(text)).toEqual({
      kind: 'call',
      call: { type: 'call', id: 1, channel: 'fs', method: 'writeFile', args: { path: '/p', data: new Uint8Array([0, 1, 255]) } },
    });
  });

  // The first two names would throw if put straight into a template string, so the refusal may
  // only describe their type. The deep case is written out because nested already yields JSON
  // text, which call would quote as a string.
  it.each([
    ['a channel that cannot become a text', call({ channel: { toString: 1 } }), /No such channel method: an object\."writeFile"/],
    ['a method that cannot become a text', call({ method: [{ toString: 1 }] }), /No such channel method: "fs"\.a list/],
    ['an inherited name', call({ channel: '__proto__', method: 'toString' }), /No such channel method/],
    ['a method of another channel', call({ method: 'lookup' }), /No such channel method/],
    ['another type', call({ type: 'result' }), /Only calls/],
    ['arguments that are a list', call({ args: [1] }), /must be an object/],
    ['bytes that are not base64', call({ args: { data: { $bytes: '!!' } } }), /not valid base64/],
    ['bytes deep inside', call({ args: { a: [{ b: { $bytes: 'a' } }] } }), /not valid base64/],
    ['nesting far too deep', `{"type":"call","id":7,"channel":"fs","method":"open","args":{"a":${nested(100_000)}}}`, /nested deeper/],
  ])('refuses %s under its id', (_case, text, message) => {
    expect(readCall(text)).toEqual({ kind: 'refused', id: 7, message: expect.stringMatching(message) });
  });

  it('shows a hostile name short', () => {
    const read = readCall(call({ channel: 'x'.repeat(100_000) }));
    // The name is cut to 60 characters, so the whole message is 98 long.
    expect(read.kind === 'refused' && read.message.length).toBeLessThan(200);
  });

  it.each([
    ['no JSON', 'not json'],
    ['JSON that is no object', '[1]'],
    ['no id', JSON.stringify({ type: 'call', channel: 'fs', method: 'open' })],
    ['an id that is a text', call({ id: '7' })],
    ['an id past safe integers', call({ id: 2 ** 60 })],
    ['nesting far too deep with no id', nested(100_000)],
  ])('finds nothing to answer in %s', (_case, text) => {
    // Without a safe integer id no reply could be matched to a call; 2 ** 60 is an integer but
    // lies above 2 ** 53 - 1.
    expect(readCall(text)).toEqual({ kind: 'unanswerable' });
  });

  it('takes missing arguments as none, and leaves a look-alike of bytes an object', () => {
    expect(readCall(call({ args: undefined }))).toMatchObject({ kind: 'call', call: { args: {} } });
    // The second key makes it an ordinary object: only a lone $bytes key marks bytes.
    expect(readCall(call({ args: { data: { $bytes: 'AA==', more: 1 } } }))).toMatchObject({ kind: 'call', call: { args: { data: { $bytes: 'AA==', more: 1 } } } });
  });
});

describe('a host message as the app reads it', () => {
  it.each([
    ['a result with bytes', encodeMessage({ type: 'result', id: 3, value: { data: new Uint8Array([9]) } }), { kind: 'message', message: { type: 'result', id: 3, value: { data: new Uint8Array([9]) } } }],
    ['an error', encodeMessage({ type: 'error', id: 3, code: 'IO', message: 'full' }), { kind: 'message', message: { type: 'error', id: 3, code: 'IO', message: 'full' } }],
    ['a reload', encodeMessage({ type: 'reload' }), { kind: 'message', message: { type: 'reload' } }],
    ['a result whose bytes are broken', '{"type":"result","id":3,"value":{"$bytes":"!"}}', { kind: 'unreadable', id: 3 }],
    ['an error without a code', '{"type":"error","id":3,"message":"x"}', { kind: 'unreadable', id: 3 }],
    ['an unknown type', '{"type":"call","id":3}', { kind: 'ignored' }],
    ['no JSON', '{', { kind: 'ignored' }],
  ])('reads %s', (_case, text, expected) => {
    // Broken content under a known id reads as unreadable, so the waiting call can fail; a foreign
    // type is ignored even with an id.
    expect(readHostMessage(text)).toEqual(expected);
  });
});
