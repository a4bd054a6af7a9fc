// Fault knobs for tests: per route, force a status, a delay or a broken body. Nothing is set unless a test
// sets it; `npm start` never does.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type FaultBody =
  | 'invalid-json' // a truncated JSON text
  | 'bad-element' // a non-object element appended to the answer's main list
  | 'data-null' // the envelope's "data" (or the whole body when there is no envelope) becomes null
  | 'empty' // an empty body
  | 'quota'; // a 200 answer carrying the service's own refusal (translation: "responseStatus" 429)

export interface Fault {
  status?: number;
  delayMs?: number;
  body?: FaultBody;
  // For 'bad-element': the dotted path of the list to break ("data.songs"); else the first list found.
  listPath?: string;
  // Answer in the other shape the client accepts (a plain list instead of {results}, "results" for "songs").
  alternateShape?: boolean;
  // Answer without any Access-Control-* header, as a server that does not speak CORS.
  noCors?: boolean;
  // How many requests the fault applies to; unlimited when absent.
  times?: number;
}

export interface FaultControl {
  set(routeId: string, fault: Fault): void;
  clear(routeId?: string): void;
  get(routeId: string): Fault | undefined;
  // Route ids and how many requests each one has answered since start (or the last reset).
  hits(routeId: string): number;
  resetHits(): void;
  readonly routeIds: readonly string[];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    routeId?: string;
  }
  interface FastifyRequest {
    fault?: Fault;
  }
}

export class Faults implements FaultControl {
  private readonly faults = new Map<string, Fault>();
  private readonly counts = new Map<string, number>();
  private readonly ids: string[] = [];

  get routeIds(): readonly string[] {
    return this.ids;
  }

  register(routeId: string): void {
    if (!this.ids.includes(routeId)) this.ids.push(routeId);
  }

  set(routeId: string, fault: Fault): void {
    if (!this.ids.includes(routeId)) throw new Error(`Unknown route id "${routeId}"; known: ${this.ids.join(', ')}`);
    this.faults.set(routeId, { ...fault });
  }

  clear(routeId?: string): void {
    if (routeId === undefined) this.faults.clear();
    else this.faults.delete(routeId);
  }

  get(routeId: string): Fault | undefined {
    return this.faults.get(routeId);
  }

  hits(routeId: string): number {
    return this.counts.get(routeId) ?? 0;
  }

  resetHits(): void {
    this.counts.clear();
  }

  // Counts the request and hands out the route's fault, using up one of its `times`.
  take(routeId: string): Fault | undefined {
    this.counts.set(routeId, (this.counts.get(routeId) ?? 0) + 1);
    const fault = this.faults.get(routeId);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      if (fault.times <= 1) this.faults.delete(routeId);
      else this.faults.set(routeId, { ...fault, times: fault.times - 1 });
    }
    return fault;
  }
}

export function installFaultHooks(app: FastifyInstance, c: Faults): void {
  app.addHook('onRoute', (route) => {
    const id = (route.config as { routeId?: string } | undefined)?.routeId;
    if (id) c.register(id);
  });
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const id = request.routeOptions.config.routeId;
    if (!id) return;
    const fault = c.take(id);
    if (!fault) return;
    request.fault = fault;
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.status !== undefined && fault.body === undefined) {
      return reply.code(fault.status).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify({ success: false, message: `Forced status ${fault.status}` }));
    }
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const fault = request.fault;
    if (fault?.noCors) {
      for (const name of Object.keys(reply.getHeaders())) if (name.toLowerCase().startsWith('access-control-')) reply.removeHeader(name);
    }
    // The route itself answers a quota refusal.
    if (!fault?.body || fault.body === 'quota') return payload;
    if (fault.status !== undefined) reply.code(fault.status);
    reply.header('content-type', 'application/json; charset=utf-8');
    reply.removeHeader('content-length');
    if (fault.body === 'empty') return '';
    if (fault.body === 'invalid-json') return '{"data": {"results": [';
    if (typeof payload !== 'string') return payload;
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      return payload;
    }
    if (fault.body === 'data-null') {
      if (body && typeof body === 'object' && !Array.isArray(body) && 'data' in body) return JSON.stringify({ ...body, data: null });
      return 'null';
    }
    appendBadElement(fault.listPath === undefined ? body : fault.listPath.split('.').reduce<any>((v, key) => v?.[key], body));
    return JSON.stringify(body);
  });
}

// Appends a non-object element to the first list found, searching breadth first.
function appendBadElement(body: unknown): void {
  const queue: unknown[] = [body];
  while (queue.length) {
    const value = queue.shift();
    if (Array.isArray(value)) {
      value.push('not-an-object');
      return;
    }
    if (value && typeof value === 'object') queue.push(...Object.values(value));
  }
}
