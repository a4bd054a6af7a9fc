// A BackendClient against a started local backend, for tests of the services above it.
import WebSocket from 'ws';
import type { Backend } from '../../devstack/backend/index';
import { BackendClient, type BackendClientOptions } from '../../src/core/services/backend-client';
import { IdentitySource } from '../../src/core/services/identity-source';
import { MemorySecureStore } from '../../src/platform/secure-storage';

/** A fetch that can be cut off: while `offline`, every request fails as with no network. */
export interface SwitchableFetch {
  fetch: typeof fetch;
  offline: boolean;
}

export function switchableFetch(): SwitchableFetch {
  const switchable: SwitchableFetch = {
    offline: false,
    fetch: (input, init) => (switchable.offline ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)),
  };
  return switchable;
}

export interface TestBackendClient {
  client: BackendClient;
  secureStore: MemorySecureStore;
  identity: IdentitySource;
}

/**
 * A client with its own secure store and identity (pass an earlier client's store to restore
 * its session). Dispose it at the end of the test.
 */
export function testBackendClient(
  b: Backend,
  opts: Omit<BackendClientOptions, 'secureStore' | 'identity'> & { secureStore?: MemorySecureStore; identity?: IdentitySource } = {},
): TestBackendClient {
  const secureStore = opts.secureStore ?? new MemorySecureStore();
  const identity = opts.identity ?? new IdentitySource();
  const client = new BackendClient(
    { url: b.url, anonKey: b.anonKey },
    { webSocket: WebSocket, ...opts, secureStore, identity },
  );
  return { client, secureStore, identity };
}
