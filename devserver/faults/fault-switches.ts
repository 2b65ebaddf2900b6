import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { isRecord } from '../../protocol/json.ts';
import type { RouteHandler, UpgradeHandler } from '../http/backend-server.ts';

/**
 * What a switched endpoint does instead of its normal answer. Every field is optional and they
 * combine: {status: 201} keeps the body, {code: 500, msg: "x"} keeps the status, {data: …} swaps
 * the envelope's "data". The endpoint's own handler still runs (and so still has its effects)
 * unless the request hangs or is dropped.
 */
export interface HttpFault {
  /** Answer with this HTTP status. */
  status?: number;
  /** Replace the envelope's "code"; `undefined` removes it. */
  code?: unknown;
  /** Replace the envelope's "msg"; `undefined` removes it. */
  msg?: unknown;
  /** Replace the envelope's "data": a value (`undefined` removes it) or a function of the original. */
  data?: unknown;
  /** Replace the whole JSON body: a value, or a function of the original decoded body. */
  body?: unknown;
  /** Send this text as the body, as it is (content type text/plain unless `contentType`). */
  raw?: string;
  contentType?: string;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Wait this long before handling. */
  delayMs?: number;
  /** Apply to this many requests, then switch off; every request until cleared when absent. */
  times?: number;
}

/** A request an endpoint received, for tests to look at (headers include "authorization"). */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body text as received. */
  body: string;
}

const MAX_BODY_BYTES = 1024 * 1024;
const MAX_RECORDED = 500;

const bodies = new WeakMap<IncomingMessage, Promise<string>>();

/**
 * A request's body text (read once, however many times it is asked for); at most 1 MiB. The
 * switches read every body before the handler runs, so handlers on the local backend read theirs
 * with this function rather than from the stream.
 */
export function readBody(request: IncomingMessage): Promise<string> {
  let body = bodies.get(request);
  if (!body) {
    body = new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          reject(new Error('request body too large'));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      request.on('error', reject);
    });
    bodies.set(request, body);
  }
  return body;
}

function changesAnswer(fault: HttpFault): boolean {
  return ['status', 'code', 'msg', 'data', 'body', 'raw', 'contentType'].some((key) => key in fault);
}

interface CapturedAnswer {
  status: number;
  body: Buffer;
}

type Writer = (...args: unknown[]) => unknown;

/** Runs a handler with the response's writing held back, and hands over what it wrote. */
async function captureAnswer(response: ServerResponse, run: () => Promise<void>): Promise<CapturedAnswer> {
  const chunks: Buffer[] = [];
  let status = 200;
  let ended!: () => void;
  const done = new Promise<void>((resolve) => (ended = resolve));
  const toBuffer = (chunk: unknown) =>
    Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk instanceof Uint8Array ? chunk : String(chunk));
  const held = response as unknown as Record<'writeHead' | 'write' | 'end', Writer>;
  held.writeHead = (code: unknown, ...rest: unknown[]) => {
    status = Number(code);
    const headers = rest.find(isRecord);
    if (headers)
      for (const [name, value] of Object.entries(headers)) response.setHeader(name, value as string);
    return response;
  };
  held.write = (chunk: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') chunks.push(toBuffer(chunk));
    return true;
  };
  held.end = (chunk?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') chunks.push(toBuffer(chunk));
    ended();
    return response;
  };
  try {
    await run();
    await done;
  } finally {
    for (const name of ['writeHead', 'write', 'end'] as const) delete held[name];
  }
  return { status: response.statusCode === 200 ? status : response.statusCode, body: Buffer.concat(chunks) };
}

function decode(body: Buffer): unknown {
  const text = body.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function replaced(original: unknown, replacement: unknown): unknown {
  return typeof replacement === 'function'
    ? (replacement as (value: unknown) => unknown)(original)
    : replacement;
}

/** The answer with the fault applied. */
function applyFault(
  fault: HttpFault,
  answer: CapturedAnswer,
): { status: number; body: Buffer; type: string | null } {
  const status = fault.status ?? answer.status;
  if (fault.raw !== undefined)
    return { status, body: Buffer.from(fault.raw), type: fault.contentType ?? 'text/plain; charset=utf-8' };
  let body: unknown = decode(answer.body);
  let changed = false;
  if ('body' in fault) {
    body = replaced(body, fault.body);
    changed = true;
  } else if (isRecord(body)) {
    const envelope: Record<string, unknown> = { ...body };
    for (const key of ['code', 'msg', 'data'] as const) {
      if (!(key in fault)) continue;
      const value = replaced(envelope[key], fault[key]);
      if (value === undefined) delete envelope[key];
      else envelope[key] = value;
      changed = true;
    }
    body = envelope;
  }
  if (!changed) return { status, body: answer.body, type: fault.contentType ?? null };
  return {
    status,
    body: Buffer.from(JSON.stringify(body) ?? ''),
    type: fault.contentType ?? 'application/json',
  };
}

/**
 * Switches that make any endpoint of the local backend misbehave, per path: another status,
 * another "code" or "msg", a body of another shape, a delay, a dropped connection, or no answer at
 * all. Every route and upgrade installed on the local backend goes through them, and every request
 * they see is recorded.
 */
export class FaultSwitches {
  private readonly faults = new Map<string, HttpFault>();
  private readonly held = new Set<Duplex>();
  readonly requests: RecordedRequest[] = [];

  /** Switches `path` to `fault` until `clear` (or for `fault.times` requests). */
  set(path: string, fault: HttpFault): void {
    this.faults.set(path, { ...fault });
  }

  /** Switches one path back to normal, or every path. */
  clear(path?: string): void {
    if (path === undefined) this.faults.clear();
    else this.faults.delete(path);
  }

  /** The requests received on one path, oldest first. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** The fault for one request on `path`, counting it against `times`. */
  take(path: string): HttpFault | null {
    const fault = this.faults.get(path);
    if (!fault) return null;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(path);
    }
    return fault;
  }

  /** The route handler with the switches of `path` in front of it. */
  wrap(path: string, handler: RouteHandler): RouteHandler {
    return async (request, response, url) => {
      const body = await readBody(request).catch(() => '');
      this.record({ method: request.method ?? '', path, headers: request.headers, body });
      const fault = this.take(path);
      if (!fault) return handler(request, response, url);
      if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault.drop) {
        request.socket.destroy();
        return;
      }
      if (fault.hang) {
        this.hold(request.socket);
        return;
      }
      if (!changesAnswer(fault)) return handler(request, response, url);
      const answer = await captureAnswer(response, async () => handler(request, response, url));
      const { status, body: text, type } = applyFault(fault, answer);
      response.removeHeader('content-length');
      if (type) response.setHeader('content-type', type);
      response.writeHead(status);
      response.end(text);
    };
  }

  /** The upgrade handler with the switches of `path` in front of it (status, drop, hang, delay). */
  wrapUpgrade(path: string, handler: UpgradeHandler): UpgradeHandler {
    return (request, socket, head, url) => {
      this.record({ method: request.method ?? 'GET', path, headers: request.headers, body: '' });
      const fault = this.take(path);
      if (!fault) return handler(request, socket, head, url);
      const go = () => {
        if (fault.drop) socket.destroy();
        else if (fault.hang) this.hold(socket);
        else if (fault.status !== undefined)
          socket.end(`HTTP/1.1 ${fault.status} Fault\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        else handler(request, socket, head, url);
      };
      if (fault.delayMs) setTimeout(go, fault.delayMs);
      else go();
    };
  }

  /** Closes the connections held without an answer and forgets every switch. */
  releaseAll(): void {
    for (const socket of this.held) socket.destroy();
    this.held.clear();
    this.faults.clear();
  }

  private hold(socket: Duplex): void {
    this.held.add(socket);
    socket.once('close', () => this.held.delete(socket));
  }

  private record(request: RecordedRequest): void {
    this.requests.push(request);
    if (this.requests.length > MAX_RECORDED) this.requests.splice(0, this.requests.length - MAX_RECORDED);
  }
}
