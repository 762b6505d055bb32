/**
 * Node's networking (tests, tools, the dev stand-ins): fresh agents per request, so the client
 * sees each connection being set up, and a certificate decision made inside the TLS handshake,
 * before http is given the socket and so before any request byte is written.
 */
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { Duplex } from 'node:stream';

import type { CertificateDecision, HttpClient, HttpClientConfig, HttpHooks } from './http';
import { createHttpClient } from './http_client';
import { CertificateRejectedError } from './http_transport';
import type { ConnectionEvents, HttpTransport, RequestTransport } from './http_transport';

type ConnectCallback = (error: Error | null, socket?: Duplex) => void;

interface ConnectOptions {
  host?: string | null;
  hostname?: string | null;
  port?: number | string | null;
}

// Agent#addRequest is how http hands a request to its agent; it is not in the typings.
type AgentInternals = Omit<http.Agent, 'createConnection'> & {
  addRequest(request: http.ClientRequest, ...rest: unknown[]): void;
  createConnection(options: ConnectOptions, callback: ConnectCallback): Duplex | undefined;
};

export const httpTransport: HttpTransport = {
  open(_url, decision, events) {
    return new NodeRequestTransport(decision, events);
  },
};

/** An HTTP client over Node's networking (tests, tools, the Node platform set). */
export function createNodeHttpClient(config: HttpClientConfig, hooks: HttpHooks = {}): HttpClient {
  return createHttpClient(config, hooks, httpTransport);
}

class NodeRequestTransport implements RequestTransport {
  readonly axiosOptions: Record<string, unknown>;
  readonly reportsPhases = true;
  private readonly sockets = new Set<Duplex>();

  constructor(
    private readonly decision: CertificateDecision | undefined,
    private readonly events: ConnectionEvents,
  ) {
    const httpAgent = this.observe(new http.Agent({ keepAlive: false }), (options, callback) =>
      this.connectPlain(options, callback),
    );
    const httpsAgent = this.observe(new https.Agent({ keepAlive: false }), (options, callback) =>
      this.connectTls(options, callback),
    );
    this.axiosOptions = { httpAgent, httpsAgent };
  }

  close(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private observe(
    agent: http.Agent,
    connect: (options: ConnectOptions, callback: ConnectCallback) => Duplex | undefined,
  ): http.Agent {
    const internals = agent as unknown as AgentInternals;
    const addRequest = internals.addRequest.bind(agent);
    internals.addRequest = (request, ...rest) => {
      request.once('finish', () => this.events.requestWritten());
      addRequest(request, ...rest);
    };
    internals.createConnection = (options, callback) => {
      this.events.connecting();
      return connect(options, callback);
    };
    return agent;
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('data', () => this.events.received());
  }

  private connectPlain(options: ConnectOptions, callback: ConnectCallback): Duplex | undefined {
    if (this.decision) {
      // A pinned client talks TLS only: plain http (a redirect, an absolute URL) would carry its
      // headers unprotected.
      callback(new CertificateRejectedError('Plain http refused by a pinned client'));
      return undefined;
    }
    const socket = net.connect({ host: hostOf(options), port: portOf(options, 80) });
    this.track(socket);
    socket.once('connect', () => this.events.connected());
    return socket;
  }

  private connectTls(options: ConnectOptions, callback: ConnectCallback): Duplex | undefined {
    const host = hostOf(options);
    const port = portOf(options, 443);
    const servername = net.isIP(host) ? undefined : host;
    const decision = this.decision;
    if (!decision) {
      const socket = tls.connect({ host, port, servername, ALPNProtocols: ['http/1.1'] });
      this.track(socket);
      socket.once('secureConnect', () => this.events.connected());
      return socket;
    }

    // Only the decision judges the certificate; the socket reaches http once it has said yes.
    const socket = tls.connect({
      host,
      port,
      servername,
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    this.track(socket);
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      socket.off('error', onError);
      if (error) {
        socket.destroy();
        callback(error);
      } else {
        this.events.connected();
        callback(null, socket);
      }
    };
    const onError = (error: Error) => settle(error);
    socket.once('error', onError);
    socket.once('close', () => settle(new Error('Connection closed during the TLS handshake')));
    socket.once('secureConnect', () => {
      const sha256 = certificateSha256(socket);
      let accepted = false;
      try {
        accepted = decision({ host, port, sha256 }) === true;
      } catch {
        accepted = false;
      }
      settle(accepted ? null : new CertificateRejectedError());
    });
    return undefined;
  }
}

function hostOf(options: ConnectOptions): string {
  const host = options.host ?? options.hostname ?? 'localhost';
  // IPv6 literals may still carry their URL brackets.
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function portOf(options: ConnectOptions, fallback: number): number {
  const port = Number(options.port);
  return Number.isInteger(port) && port > 0 ? port : fallback;
}

/** Lowercase hex SHA-256 of the leaf certificate's DER; null when the server sent none. */
function certificateSha256(socket: tls.TLSSocket): string | null {
  const certificate = socket.getPeerCertificate(
    true,
  ) as Partial<tls.DetailedPeerCertificate> | null;
  const raw = certificate?.raw;
  if (!raw || raw.length === 0) return null;
  return createHash('sha256').update(raw).digest('hex');
}
