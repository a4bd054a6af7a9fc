// Realtime for the local backend: channel sockets at /realtime/v1/websocket on the backend's HTTP server.
import type { Backend } from '../index';
import { RealtimeServer, type RealtimeOptions } from './server';

export type { RealtimeOptions } from './server';

export interface RealtimeHandle {
  close(): Promise<void>;
  stats(): { connections: number; channels: number };
}

export async function attachRealtime(
  b: Pick<Backend, 'httpServer' | 'db' | 'jwtSecret' | 'anonKey' | 'serviceRoleKey'>,
  options?: RealtimeOptions,
): Promise<RealtimeHandle> {
  const server = new RealtimeServer(b, options);
  await server.start();
  return {
    close: () => server.close(),
    stats: () => server.stats(),
  };
}
