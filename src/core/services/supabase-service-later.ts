import type { BackendAccess, SupabaseService } from './supabase-service';

type AnyCall = (...args: never[]) => Promise<unknown>;

/** The service's asynchronous operations, which is every one a caller outside it uses. */
export type SupabaseOperations = { [K in keyof SupabaseService as SupabaseService[K] extends AnyCall ? K : never]: SupabaseService[K] };

// The first page makes no backend call of its own: the service's code loads with the first call
// (a failed load is tried again by the next). Without a client, the process's shared service.
export function supabaseServiceLater(client?: BackendAccess): SupabaseOperations {
  let loading: Promise<SupabaseService> | null = null;
  const service = () => {
    loading ??= import('./supabase-service').then(
      ({ SupabaseService }) => (client ? new SupabaseService(client) : SupabaseService.instance),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return new Proxy({} as SupabaseOperations, {
    // Not a promise itself, so it may be resolved with or awaited safely.
    get: (_, name) =>
      name === 'then' || typeof name === 'symbol'
        ? undefined
        : (...args: unknown[]) =>
            service().then((loaded) => (loaded[name as keyof SupabaseService] as (...a: unknown[]) => Promise<unknown>).apply(loaded, args)),
  });
}
