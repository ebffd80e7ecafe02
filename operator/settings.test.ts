import { describe, expect, it } from 'vitest';
import { readOperatorSettings } from './settings';

describe('operator settings', () => {
  it('listens on loopback over plain HTTP unless told otherwise', () => {
    expect(readOperatorSettings({}).listen).toEqual({
      address: '127.0.0.1',
      port: 8781,
      tls: null,
      proxyClientHeader: null,
    });
  });

  it.each([
    ['loopback by name', { ORVANE_OPERATOR_LISTEN: '::1' }, { address: '::1', tls: null }],
    [
      'every address with its own TLS',
      {
        ORVANE_OPERATOR_LISTEN: '0.0.0.0',
        ORVANE_OPERATOR_TLS_CERT: 'c.pem',
        ORVANE_OPERATOR_TLS_KEY: 'k.pem',
      },
      { address: '0.0.0.0', tls: { certFile: 'c.pem', keyFile: 'k.pem' }, proxyClientHeader: null },
    ],
    [
      'a LAN address behind a TLS proxy, its header name in lower case',
      { ORVANE_OPERATOR_LISTEN: '10.1.2.3', ORVANE_OPERATOR_PROXY_CLIENT_HEADER: 'X-Forwarded-For' },
      { address: '10.1.2.3', tls: null, proxyClientHeader: 'x-forwarded-for' },
    ],
  ])('takes %s', (_name, env, expected) => {
    expect(readOperatorSettings(env).listen).toMatchObject(expected);
  });

  it.each([
    ['every address in the clear', { ORVANE_OPERATOR_LISTEN: '0.0.0.0' }, /reaches beyond this machine/],
    ['a LAN address in the clear', { ORVANE_OPERATOR_LISTEN: '192.168.1.5' }, /ORVANE_OPERATOR_TLS_CERT/],
    ['a certificate without its key', { ORVANE_OPERATOR_TLS_CERT: 'c.pem' }, /go together/],
    ['a host name to listen on', { ORVANE_OPERATOR_LISTEN: 'operator.example' }, /must be an IP address/],
    ['a header name with spaces', { ORVANE_OPERATOR_PROXY_CLIENT_HEADER: 'x forwarded' }, /header name/],
    ['no workers', { ORVANE_OPERATOR_WORKERS: '0' }, /ORVANE_OPERATOR_WORKERS must be a whole number from 1/],
    ['a rate that is not a number', { ORVANE_OPERATOR_RATE_LIMIT: 'fast' }, /ORVANE_OPERATOR_RATE_LIMIT/],
    ['a database URL of another kind', { ORVANE_OPERATOR_DATABASE_URL: 'mysql://u:secret@h/db' }, /"mysql:"/],
  ])('refuses %s, saying what to set', (_name, env, message) => {
    expect(() => readOperatorSettings(env)).toThrow(message);
  });

  it('never repeats a database URL, which may hold a password', () => {
    expect(() => readOperatorSettings({ ORVANE_OPERATOR_DATABASE_URL: 'mysql://u:s3cret@h/db' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });

  it('takes a PostgreSQL URL, and the limits, with the burst five times the rate by default', () => {
    const settings = readOperatorSettings({
      ORVANE_OPERATOR_DATABASE_URL: 'postgres://orvane@127.0.0.1:5432/orvane',
      ORVANE_OPERATOR_RATE_LIMIT: '7',
      ORVANE_OPERATOR_WORKERS: '4',
    });
    expect(settings).toMatchObject({
      databaseUrl: 'postgres://orvane@127.0.0.1:5432/orvane',
      workers: 4,
      limits: { requestsPerSecond: 7, requestBurst: 35, newDevicesPerHour: 60 },
    });
  });
});
