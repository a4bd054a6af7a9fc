// Wire format of the channel socket: "1.0.0" sends JSON objects, "2.0.0" sends JSON arrays
// [join_ref, ref, topic, event, payload] plus binary frames for user broadcasts.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
  /** A broadcast whose user payload arrived as raw bytes (an ArrayBuffer in payload.payload). */
  binary?: boolean;
}

/** A user broadcast as carried by binary frames: JSON or raw bytes. */
export interface UserBroadcast {
  event: string;
  payload: unknown;
  binary: boolean;
  meta?: Record<string, unknown>;
}

export class ProtocolError extends Error {}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

export function parseVsn(value: string | null): Vsn | null {
  if (value === null || value === '' || value === '1.0.0') return '1.0.0';
  if (value === '2.0.0') return '2.0.0';
  return null;
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new ProtocolError('ref must be a string');
}

function frameFrom(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame {
  if (typeof topic !== 'string' || typeof event !== 'string') throw new ProtocolError('topic and event must be strings');
  const body = payload === undefined || payload === null ? {} : payload;
  if (typeof body !== 'object' || Array.isArray(body)) throw new ProtocolError('payload must be an object');
  return { joinRef: text(joinRef), ref: text(ref), topic, event, payload: body };
}

export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Frame {
  if (isBinary) {
    if (vsn !== '2.0.0') throw new ProtocolError('binary frames need protocol 2.0.0');
    return decodeBinary(data);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    throw new ProtocolError('malformed JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) throw new ProtocolError('expected [join_ref, ref, topic, event, payload]');
    return frameFrom(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ProtocolError('expected a message object');
  const m = parsed as Record<string, unknown>;
  return frameFrom(m.join_ref, m.ref, m.topic, m.event, m.payload);
}

// Kind 3: kind, join_ref len, ref len, topic len, event len, meta len, encoding, then the strings and the payload.
function decodeBinary(data: Buffer): Frame {
  if (data.length < 7) throw new ProtocolError('short binary frame');
  const kind = data[0];
  if (kind !== KIND_USER_BROADCAST_PUSH) throw new ProtocolError(`unsupported binary frame kind ${kind}`);
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  let offset = 7;
  const strings: string[] = [];
  for (const len of lengths) {
    if (offset + len > data.length) throw new ProtocolError('truncated binary frame');
    // The client writes one byte per UTF-16 code unit.
    strings.push(data.subarray(offset, offset + len).toString('latin1'));
    offset += len;
  }
  const [joinRef, ref, topic, event, metaText] = strings;
  const body = data.subarray(offset);
  let payload: unknown;
  if (encoding === JSON_ENCODING) {
    try {
      payload = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
    } catch {
      throw new ProtocolError('malformed JSON broadcast payload');
    }
  } else if (encoding === BINARY_ENCODING) {
    payload = body.buffer.slice(body.byteOffset, body.byteOffset + body.length);
  } else {
    throw new ProtocolError(`unknown payload encoding ${encoding}`);
  }
  let meta: unknown = {};
  if (metaText) {
    try {
      meta = JSON.parse(metaText);
    } catch {
      throw new ProtocolError('malformed broadcast metadata');
    }
  }
  const extra = meta && typeof meta === 'object' && !Array.isArray(meta) ? meta : {};
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { ...extra, type: 'broadcast', event, payload },
    binary: encoding === BINARY_ENCODING,
  };
}

export function encodeFrame(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({ join_ref: frame.joinRef, ref: frame.ref, topic: frame.topic, event: frame.event, payload: frame.payload });
}

/**
 * Kind 4: kind, topic len, event len, meta len, encoding, then topic, event, meta and payload.
 * Returns null when a field is too long for the one-byte lengths; the caller falls back to JSON.
 */
export function encodeUserBroadcast(topic: string, b: UserBroadcast): Buffer | null {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(b.event, 'utf8');
  const metaBytes = b.meta && Object.keys(b.meta).length > 0 ? Buffer.from(JSON.stringify(b.meta), 'utf8') : Buffer.alloc(0);
  if (topicBytes.length > 255 || eventBytes.length > 255 || metaBytes.length > 255) return null;
  let body: Buffer;
  if (b.binary) {
    const p = b.payload as ArrayBuffer;
    body = Buffer.from(p);
  } else {
    body = Buffer.from(JSON.stringify(b.payload ?? {}), 'utf8');
  }
  const header = Buffer.from([KIND_USER_BROADCAST, topicBytes.length, eventBytes.length, metaBytes.length, b.binary ? BINARY_ENCODING : JSON_ENCODING]);
  return Buffer.concat([header, topicBytes, eventBytes, metaBytes, body]);
}
