/**
 * A fetch, and the name lookup under it, that reach a host at addresses looked up before the kill switch
 * went on. While it is on, no DNS may leave the machine, yet the control plane must be reached under its
 * own name (TLS checks it).
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Endpoint } from '../system/killSwitch.ts';

const REPLY_CAP_BYTES = 1024 * 1024;

/** A name lookup that answers every name with these addresses and asks no resolver. */
export function pinnedLookup(addresses: readonly Endpoint[]): LookupFunction {
  return (_host, options, callback) => {
    const all = addresses.map((a) => ({ address: a.ip, family: a.ip.includes(':') ? 6 : 4 }));
    if (all.length === 0) return callback(new Error('no address for the control plane'), '', 4);
    if (options.all) return (callback as unknown as (e: null, list: typeof all) => void)(null, all);
    return callback(null, all[0]!.address, all[0]!.family);
  };
}

export function pinnedFetch(addresses: readonly Endpoint[]): typeof fetch {
  return freshFetch(pinnedLookup(addresses));
}

/**
 * A fetch over a connection of its own, closed after its one request: a kept-alive connection would outlive
 * the path it was opened on (a tunnel taken down and made again), and the next request on it would hang.
 */
export function freshFetch(lookup?: LookupFunction): typeof fetch {
  return async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : input);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const body = typeof init?.body === 'string' ? init.body : undefined;
    return new Promise<Response>((resolve, reject) => {
      const req = send(
        url,
        {
          method: init?.method ?? 'GET',
          headers: init?.headers as Record<string, string>,
          ...(lookup ? { lookup } : {}),
          agent: false,
          signal: init?.signal ?? undefined,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > REPLY_CAP_BYTES) req.destroy(new Error('reply too large'));
            else chunks.push(chunk);
          });
          res.on('end', () =>
            resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500 })),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };
}
