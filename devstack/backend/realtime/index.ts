// Realtime for the local backend: channel sockets at /realtime/v1/websocket on the backend's HTTP server.
import { RealtimeServer, type RealtimeHost, type RealtimeOptions } from './server';

export type { RealtimeOptions } from './server';

export interface RealtimeHandle {
  close(): Promise<void>;
  stats(): { connections: number; channels: number };
  /** Answers POST /realtime/v1/api/broadcast: the HTTP server routes the request here. */
  httpBroadcast(headers: Record<string, string | string[] | undefined>, body: unknown): Promise<{ status: number; body: unknown }>;
}

/** Takes the Backend (or anything with its server, database and keys). */
export async function attachRealtime(b: RealtimeHost, options?: RealtimeOptions): Promise<RealtimeHandle> {
  const server = new RealtimeServer(b, options);
  await server.start();
  return {
    close: () => server.close(),
    stats: () => server.stats(),
    httpBroadcast: (headers, body) => server.httpBroadcast(headers, body),
  };
}
