/*
 * Runs the client against a real local server whose routes stall before the headers, stall in the
 * middle of the body, trickle, or answer at once, and checks which time-out fires, if any. The
 * server is started once for the whole file and the tests reach it through the shared base
 * address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError, createHttpClient } from './http-client';

// Each route stalls at a different point of the exchange.
let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    const wait = (ms: number, then: () => void) => setTimeout(then, ms);
    switch (req.url) {
      case '/ok':
        res.end('{"a":1}');
        return;
      case '/slow-headers':
        wait(5_000, () => res.end('late'));
        return;
      case '/stall-body':
        res.writeHead(200);
        // Writing a first piece sends the headers too, so fetch resolves and the stall falls in
        // the body phase.
        res.write('part1-');
        wait(5_000, () => res.end('part2'));
        return;
      case '/trickle': {
        // Fifteen pieces 100 ms apart: longer in all than the idle limit, never silent that long.
        res.writeHead(200);
        let n = 0;
        const timer = setInterval(() => {
          res.write(`${n}`);
          if (++n === 15) {
            clearInterval(timer);
            res.end();
          }
        }, 100);
        return;
      }
      case '/empty':
        // A 204 has no body, so the client must hand this response back without re-wrapping it.
        res.writeHead(204).end();
        return;
    }
    res.writeHead(404).end('missing');
  });
  // Port 0 lets the system pick a free port, which is why base can only be built after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections, and the stalled routes may still hold theirs, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Stalls last far longer than the short limits, and the patient limits far exceed ordinary answers,
// so a busy machine cannot flip an outcome.
const client = createHttpClient({ connectTimeoutMs: 300, receiveTimeoutMs: 300 });
const patient = createHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 1_000 });

describe('HTTP client time-outs', () => {
  it('passes ordinary answers through, status, headers and address kept', async () => {
    const ok = await patient.fetch(`${base}/ok`);
    expect(await ok.json()).toEqual({ a: 1 });
    // A Response built by hand has an empty url; this holds only because the client copies the
    // address onto its wrapper.
    expect(ok.url).toBe(`${base}/ok`);
    const missing = await patient.fetch(`${base}/nope`);
    expect([missing.status, await missing.text()]).toEqual([404, 'missing']);
    expect((await patient.fetch(`${base}/empty`)).status).toBe(204);
  });

  it('fails with a connect time-out while waiting for the headers', async () => {
    // Turning the rejection into a value lets both the class and the phase be checked.
    const error = await client.fetch(`${base}/slow-headers`).catch((e) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error.phase).toBe('connect');
  });

  it('fails with a receive time-out when the body goes silent', async () => {
    const response = await client.fetch(`${base}/stall-body`);
    expect(response.status).toBe(200);
    const error = await response.text().catch((e) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error.phase).toBe('receive');
  });

  it('lets a steadily arriving body run past the idle limit', async () => {
    const response = await patient.fetch(`${base}/trickle`);
    // The numbers 0 to 14 run together. Fifteen pieces take about 1,500 ms against a 1,000 ms
    // limit, which passes because the clock restarts with each read.
    expect(await response.text()).toBe('01234567891011121314');
  });

  it('does not count time the reader spends elsewhere', async () => {
    const response = await patient.fetch(`${base}/ok`);
    // This pause is longer than the 1,000 ms receive limit. The stream fetches one piece ahead and
    // then stops pulling until it is read, so no clock runs meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await response.text()).toBe('{"a":1}');
  });

  it("honours the caller's own abort", async () => {
    const controller = new AbortController();
    const pending = client.fetch(`${base}/slow-headers`, { signal: controller.signal });
    // The client passes this reason on to its own controller; since it is not the connect
    // time-out, the original error reaches the caller.
    controller.abort(new Error('left the page'));
    await expect(pending).rejects.toThrow('left the page');
  });
});
