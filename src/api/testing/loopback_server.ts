import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FetchFunction } from '../server_api';

/** One request as it arrived on the socket. */
export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent: path and query, nothing decoded. */
  target: string;
  /** Header names in lower case, as Node reports them. */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

/**
 * An HTTP server on 127.0.0.1 that records every request and answers with the current
 * handler (by default: status 200, no body, no Content-Type).
 */
export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler = (_, response) => response.end();
  private readonly _server: Server;

  private constructor() {
    this._server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const request: RecordedRequest = {
          method: incoming.method ?? '',
          target: incoming.url ?? '',
          headers: { ...incoming.headers },
          body: Buffer.concat(chunks),
        };
        this.requests.push(request);
        this.handler(request, response);
      });
    });
  }

  static async start(): Promise<LoopbackServer> {
    const server = new LoopbackServer();
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Answers every later request with `status`, the given Content-Type (or none) and bytes. */
  answer(status: number, contentType: string | null, body: Buffer | string = ''): void {
    this.handler = (_, response) => {
      const headers: Record<string, string> = contentType === null ? {} : { 'Content-Type': contentType };
      response.writeHead(status, headers).end(body);
    };
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * Node's own fetch. Jest's Expo preset swaps the global fetch for expo/fetch over a stubbed
 * native module, keeping the one it replaced as `originalfetch`.
 */
export function nodeFetch(): FetchFunction {
  const original = (globalThis as { originalfetch?: FetchFunction }).originalfetch;
  if (typeof original !== 'function')
    throw new Error("Node's fetch is not reachable in this test environment");
  return original;
}
