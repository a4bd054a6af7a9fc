/*
 * Checks the wire format against the serializer of the realtime client library, so that both ends
 * are tested against each other and not just the local code against itself. Frames encoded by the
 * client go through decodeFrame, and output of encodeFrame and encodeUserBroadcast goes back
 * through the client's decoder. Malformed input and version negotiation are tested on the local
 * functions alone.
 */
import { describe, expect, it } from 'vitest';
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js';
import { decodeFrame, encodeFrame, encodeUserBroadcast, parseVsn, ProtocolError } from './protocol';

// The client's own serializer is the reference for the 2.0.0 wire format.
const client = new Serializer();
/**
 * The serializer hands its result to a callback. An identity callback, together with encode
 * returning what the callback returns, makes it usable as a plain function.
 */
const clientEncode = (msg: any): string | ArrayBuffer => client.encode(msg, (r: string | ArrayBuffer) => r);
const clientDecode = (raw: string | ArrayBuffer): any => client.decode(raw, (m: any) => m);
/**
 * Both branches read the same, but the check narrows the type so that each call fits one overload
 * of Buffer.from.
 */
const asBuffer = (raw: string | ArrayBuffer) => (typeof raw === 'string' ? Buffer.from(raw) : Buffer.from(raw));

describe('wire format', () => {
  it('reads what the client writes, JSON and binary broadcasts alike', () => {
    const join = { join_ref: '1', ref: '1', topic: 'realtime:room', event: 'phx_join', payload: { config: { private: true } } };
    const raw = clientEncode(join);
    expect(typeof raw).toBe('string');
    expect(decodeFrame(asBuffer(raw), false, '2.0.0')).toEqual({ joinRef: '1', ref: '1', topic: 'realtime:room', event: 'phx_join', payload: join.payload });

    const push = { join_ref: '3', ref: '12', topic: 'realtime:listen_broadcast:7', event: 'broadcast', payload: { type: 'broadcast', event: 'pos_sync', payload: { position_ms: 1500, playing: true } } };
    const bin = clientEncode(push);
    expect(bin).toBeInstanceOf(ArrayBuffer);
    const frame = decodeFrame(asBuffer(bin), true, '2.0.0');
    // The frame itself was binary, yet the flag is false: it tells whether the user payload is raw
    // bytes, and here that payload is JSON.
    expect(frame).toMatchObject({ joinRef: '3', ref: '12', topic: push.topic, event: 'broadcast', binary: false });
    expect(frame.payload).toEqual(push.payload);

    const bytes = new Uint8Array([1, 2, 250]).buffer;
    const binFrame = decodeFrame(asBuffer(clientEncode({ ...push, payload: { type: 'broadcast', event: 'blob', payload: bytes } })), true, '2.0.0');
    expect(binFrame.binary).toBe(true);
    // The payload is an ArrayBuffer, so it is wrapped in a byte view to compare its contents.
    expect([...new Uint8Array(binFrame.payload.payload)]).toEqual([1, 2, 250]);
  });

  it('writes frames the client reads back', () => {
    const reply = { joinRef: '1', ref: '2', topic: 'realtime:t', event: 'phx_reply', payload: { status: 'ok', response: {} } };
    expect(clientDecode(encodeFrame(reply, '2.0.0'))).toEqual({ join_ref: '1', ref: '2', topic: 'realtime:t', event: 'phx_reply', payload: reply.payload });
    expect(JSON.parse(encodeFrame(reply, '1.0.0'))).toEqual({ join_ref: '1', ref: '2', topic: 'realtime:t', event: 'phx_reply', payload: reply.payload });

    // The accented letters take two bytes each in UTF-8, so lengths counted in characters would
    // cut the topic short.
    const out = encodeUserBroadcast('realtime:room:é', { event: 'pos_sync', payload: { a: 'ü' }, binary: false })!;
    // A Buffer may be a view into a larger shared ArrayBuffer, so only its own range is copied out
    // for the client.
    const ab = out.buffer.slice(out.byteOffset, out.byteOffset + out.length) as ArrayBuffer;
    expect(clientDecode(ab)).toEqual({ join_ref: null, ref: null, topic: 'realtime:room:é', event: 'broadcast', payload: { type: 'broadcast', event: 'pos_sync', payload: { a: 'ü' } } });
    // 256 bytes is one more than a one-byte length can hold, hence null instead of a frame.
    expect(encodeUserBroadcast('x'.repeat(256), { event: 'e', payload: {}, binary: false })).toBeNull();
  });

  it.each([
    ['not json', false, '2.0.0'],
    ['{"topic":"t"}', false, '2.0.0'], // objects are 1.0.0 only
    ['[null,null,"t","e"]', false, '2.0.0'],
    ['[null,null,"t","e",[1]]', false, '2.0.0'],
    ['[null,null,5,"e",{}]', false, '2.0.0'],
    ['[null,null,"t","e",{}]', false, '1.0.0'],
    ['\u0003\u0001', true, '2.0.0'],
    ['\u0003\u0000\u0000\u0050\u0001\u0000\u0001', true, '2.0.0'], // lengths past the end
    ['\u0001abc', true, '2.0.0'],
    ['\u0003\u0000\u0000\u0000\u0000\u0000\u0001', true, '1.0.0'],
  ] as const)('refuses malformed input %j', (text, binary, vsn) => {
    // latin1 maps each character to one byte, so the escapes spell out the header. In the row with
    // lengths past the end, the topic length is 0x50 = 80 while the data stops after the 7 header
    // bytes.
    expect(() => decodeFrame(Buffer.from(text, 'latin1'), binary, vsn)).toThrow(ProtocolError);
  });

  it('negotiates the version from the vsn parameter', () => {
    // An absent parameter falls back to 1.0.0, whereas an unknown version gives null.
    expect([null, '1.0.0', '2.0.0', '3.0.0'].map(parseVsn)).toEqual(['1.0.0', '1.0.0', '2.0.0', null]);
  });
});
