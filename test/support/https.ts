// One HTTPS request from a test, on a connection of its own, trusting only the certificate given.
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { TLSSocket } from 'node:tls';

export interface HttpsReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** SHA-256 fingerprint of the certificate the server presented, colon-separated hex. */
  peerFingerprint: string;
}

export interface RequestParts {
  method?: string;
  headers?: Record<string, string | string[]>;
  body?: string;
}

export interface HttpsRequestOptions extends RequestParts {
  /** The one certificate trusted (PEM). */
  ca: string;
  /** false only to look at a certificate that does not verify. */
  rejectUnauthorized?: boolean;
  /** Idle time after which the request fails; default 10 s. */
  timeoutMs?: number;
}

/** Requests `reqPath` exactly as given (no URL normalisation) from `address` ("https://host:port"). */
export function httpsRequest(address: string, reqPath: string, options: HttpsRequestOptions): Promise<HttpsReply> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: url.hostname,
        port: url.port,
        path: reqPath,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        ca: options.ca,
        rejectUnauthorized: options.rejectUnauthorized ?? true,
        agent: false,
        timeout: options.timeoutMs ?? 10_000,
      },
      (res) => {
        const peerFingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), peerFingerprint }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`request ${reqPath} timed out`)));
    req.on('error', reject);
    req.end(options.body);
  });
}
