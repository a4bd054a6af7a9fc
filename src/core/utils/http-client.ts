// HTTP for the catalogue, lyrics and download clients: the platform's fetch with its standard
// certificate validation (nothing is pinned), plus the two time-outs those clients need.

export type HttpAdapter = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export function createPinningAdapter(): HttpAdapter {
  return (input, init) => fetch(input, init);
}

export class HttpTimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(
    readonly phase: 'connect' | 'receive',
    readonly timeoutMs: number,
  ) {
    super(phase === 'connect' ? `Connection timed out after ${timeoutMs} ms` : `Receive timed out after ${timeoutMs} ms of silence`);
  }
}

export interface HttpClientOptions {
  // Until the response headers arrive.
  connectTimeoutMs: number;
  // Longest wait for the next piece of the body while it is being read.
  receiveTimeoutMs: number;
  adapter?: HttpAdapter;
}

export interface HttpClient {
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
}

const nullBodyStatus = new Set([101, 103, 204, 205, 304]);

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const adapter = options.adapter ?? createPinningAdapter();
  return {
    async fetch(input, init = {}) {
      const controller = new AbortController();
      const outer = init.signal;
      const forward = () => controller.abort(outer?.reason);
      if (outer?.aborted) forward();
      else outer?.addEventListener('abort', forward, { once: true });
      const release = () => outer?.removeEventListener('abort', forward);

      const connect = new HttpTimeoutError('connect', options.connectTimeoutMs);
      const timer = setTimeout(() => controller.abort(connect), options.connectTimeoutMs);
      let response: Response;
      try {
        response = await adapter(input, { ...init, signal: controller.signal });
      } catch (error) {
        release();
        throw controller.signal.reason === connect ? connect : error;
      } finally {
        clearTimeout(timer);
      }
      if (!response.body || nullBodyStatus.has(response.status)) {
        release();
        return response;
      }
      return withIdleTimeout(response, controller, options.receiveTimeoutMs, release);
    },
  };
}

// Re-wraps the body so that each read waiting longer than the limit fails the stream. The clock
// only runs while the reader is waiting, so a slow consumer is not blamed on the network.
function withIdleTimeout(response: Response, controller: AbortController, limitMs: number, release: () => void): Response {
  const reader = response.body!.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(sink) {
      const receive = new HttpTimeoutError('receive', limitMs);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const silence = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(receive), limitMs);
      });
      try {
        const { done, value } = await Promise.race([reader.read(), silence]);
        if (done) {
          release();
          sink.close();
        } else {
          sink.enqueue(value);
        }
      } catch (error) {
        release();
        if (error === receive) {
          controller.abort(receive);
          reader.cancel(receive).catch(() => {});
        }
        sink.error(error);
      } finally {
        clearTimeout(timer);
      }
    },
    cancel(reason) {
      release();
      return reader.cancel(reason);
    },
  });
  const wrapped = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  Object.defineProperty(wrapped, 'url', { value: response.url });
  Object.defineProperty(wrapped, 'redirected', { value: response.redirected });
  return wrapped;
}
