// Serves a byte buffer with single-range support, as media elements and downloaders expect.
import type { FastifyReply, FastifyRequest } from 'fastify';

export type RangeResult = { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

// Only one "bytes=" range is honoured; a malformed header or a list of ranges is ignored (full answer).
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (!header) return { kind: 'full' };
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'full' };
  // With no start, the number is a count of bytes from the end: 'bytes=-200' of 1000 gives 800 to
  // 999. A count above the size starts at 0.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // Both ends are inclusive and the end is capped at the last byte, so 'bytes=500-2000' of 1000
  // gives 500 to 999.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // Tested before the size check, so a reversed range gets the full answer even when its start is
  // past the end.
  if (m[2] !== '' && Number(m[2]) < start) return { kind: 'full' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}

export function sendBytes(request: FastifyRequest, reply: FastifyReply, bytes: Buffer, contentType: string): FastifyReply {
  reply.header('accept-ranges', 'bytes').header('content-type', contentType).header('cache-control', 'public, max-age=3600');
  const range = parseRange(request.headers.range, bytes.length);
  if (range.kind === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${bytes.length}`).header('content-length', '0').send('');
  }
  // subarray excludes its end, hence the +1.
  const body = range.kind === 'partial' ? bytes.subarray(range.start, range.end + 1) : bytes;
  if (range.kind === 'partial') reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${bytes.length}`);
  reply.header('content-length', String(body.length));
  // HEAD sends no body but keeps the content-length computed for GET.
  return reply.send(request.method === 'HEAD' ? undefined : body);
}
