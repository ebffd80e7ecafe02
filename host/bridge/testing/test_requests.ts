import http from 'node:http';
import type { ProxyCoreStartOptions } from '../../../src/platform/ports/proxy_core';

/** The least a `proxyCore.start` call carries: enough to reach the core, which then decides. */
export const START_OPTIONS: ProxyCoreStartOptions = {
  remark: 'r',
  config: '{}',
  blockedApps: null,
  bypassSubnets: [],
  dnsServers: [],
  proxyOnly: false,
  notificationDisconnectButtonName: 'x',
};

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with full control of Host, Origin and the path as sent (tests only). */
export function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
