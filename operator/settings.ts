import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_OPERATOR_LISTEN, DEFAULT_OPERATOR_PORT } from '../src/config/operator_address';

/** The repository this operator runs from. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How the API is reached: plain on loopback, its own TLS, or plain behind a TLS proxy. */
export interface ListenSettings {
  /** Address the API binds. */
  address: string;
  /** 0 picks any free port. */
  port: number;
  /** PEM files of the API's own TLS; null: plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** The header a TLS proxy in front puts the client's address in; null: no proxy is trusted. */
  proxyClientHeader: string | null;
}

export interface LimitSettings {
  /** Requests per second one client address may make to one API process, on average. */
  requestsPerSecond: number;
  /** Requests one client address may make at once before the average applies. */
  requestBurst: number;
  /** New devices one client address may register in an hour, across every API process. */
  newDevicesPerHour: number;
}

/** The local operator's settings, read once from the environment. */
export interface OperatorSettings {
  /** Folder of the database, the demo servers' configurations and the generated payload key. */
  dataDir: string;
  /** Port of the API (kept beside `listen` for the callers that only need it). */
  port: number;
  listen: ListenSettings;
  /** API processes; one per core unless set. */
  workers: number;
  limits: LimitSettings;
  /** A PostgreSQL connection URL; null: the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** Whether `address` reaches this machine only. */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

function listenSettings(env: Env): ListenSettings {
  const rawPort = text(env, 'ORVANE_OPERATOR_PORT');
  let port = DEFAULT_OPERATOR_PORT;
  if (rawPort !== undefined) {
    port = Number(rawPort);
    if (!/^\d+$/.test(rawPort) || port > 65535) {
      throw new Error(`ORVANE_OPERATOR_PORT must be a port number, got "${rawPort}"`);
    }
  }
  const address = text(env, 'ORVANE_OPERATOR_LISTEN') ?? DEFAULT_OPERATOR_LISTEN;
  if (isIP(address.replace(/^\[|\]$/g, '')) === 0 && address !== 'localhost') {
    throw new Error(`ORVANE_OPERATOR_LISTEN must be an IP address, got "${address}"`);
  }
  const certFile = text(env, 'ORVANE_OPERATOR_TLS_CERT');
  const keyFile = text(env, 'ORVANE_OPERATOR_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('ORVANE_OPERATOR_TLS_CERT and ORVANE_OPERATOR_TLS_KEY go together: set both or neither');
  }
  const header = text(env, 'ORVANE_OPERATOR_PROXY_CLIENT_HEADER')?.toLowerCase();
  if (header !== undefined && !/^[a-z0-9-]{1,64}$/.test(header)) {
    throw new Error(`ORVANE_OPERATOR_PROXY_CLIENT_HEADER must be a header name, got "${header}"`);
  }
  const tls = certFile === undefined || keyFile === undefined ? null : { certFile, keyFile };
  if (!isLoopbackAddress(address) && tls === null && header === undefined) {
    throw new Error(
      `ORVANE_OPERATOR_LISTEN=${address} reaches beyond this machine: set ORVANE_OPERATOR_TLS_CERT and ORVANE_OPERATOR_TLS_KEY, ` +
        'or ORVANE_OPERATOR_PROXY_CLIENT_HEADER when a TLS proxy stands in front (naming the header it puts the client address in)',
    );
  }
  return {
    address,
    port,
    tls,
    proxyClientHeader: header ?? null,
  };
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, 'ORVANE_OPERATOR_DATABASE_URL');
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('ORVANE_OPERATOR_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    // The scheme alone: the rest may hold a password.
    throw new Error(`ORVANE_OPERATOR_DATABASE_URL must be a postgres:// URL, got scheme "${url.protocol}"`);
  }
  return raw;
}

export function readOperatorSettings(env: Env = process.env): OperatorSettings {
  const listen = listenSettings(env);
  const requestsPerSecond = whole(env, 'ORVANE_OPERATOR_RATE_LIMIT', 20, 1, 10_000_000);
  return {
    dataDir: path.resolve(text(env, 'ORVANE_OPERATOR_DATA') ?? path.join(REPO_ROOT, '.data', 'operator')),
    port: listen.port,
    listen,
    workers: whole(env, 'ORVANE_OPERATOR_WORKERS', availableParallelism(), 1, 256),
    limits: {
      requestsPerSecond,
      requestBurst: whole(env, 'ORVANE_OPERATOR_RATE_BURST', requestsPerSecond * 5, 1, 100_000_000),
      newDevicesPerHour: whole(env, 'ORVANE_OPERATOR_NEW_DEVICES_PER_HOUR', 60, 1, 100_000_000),
    },
    databaseUrl: databaseUrl(env),
    databasePoolSize: whole(env, 'ORVANE_OPERATOR_DATABASE_POOL', 10, 1, 1000),
  };
}
