import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../util/date_time';
import { ServerModel } from './server_model';

const createdAt = LocalDateTime.parse('2024-03-05T07:08:09.123456');

const full = new ServerModel({
  id: 's1',
  name: 'Tokyo',
  url: 'vless://a@b:443#Tokyo',
  config: '{"log":{}}',
  remark: 'Tokyo',
  createdAt,
  delay: 42,
  keyname: 'JP-1',
  protocol: 'vless',
  encryptedKey: 'cipher',
  isVip: true,
  country: 'JP',
  flagImageUrl: 'https://flags/jp.png',
  isFromRemote: true,
});

describe('ServerModel stored form', () => {
  it('writes every key in order, absent values as null', () => {
    const bare = new ServerModel({ id: 'x', name: 'n', url: '', config: '', createdAt });
    expect(JSON.stringify(bare.toJson())).toBe(
      '{"id":"x","name":"n","url":"","config":"","remark":null,"createdAt":"2024-03-05T07:08:09.123456",' +
        '"delay":null,"keyname":null,"protocol":null,"encryptedKey":null,"isVip":false,"country":null,' +
        '"flagImageUrl":null,"isFromRemote":false}',
    );
  });

  it.each([
    ['a full entry', full],
    ['a bare entry', new ServerModel({ id: 'x', name: 'n', url: '', config: '', createdAt })],
    ['negative delay', full.copyWith({ delay: -1 })],
  ])('round-trips through JSON text: %s', (_name, server) => {
    const back = ServerModel.fromJson(JSON.parse(JSON.stringify(server.toJson())));
    expect(back).toEqual(server);
    expect(back.createdAt.equals(server.createdAt)).toBe(true);
  });

  it.each([
    ['2024-03-05T07:08:09.123', '2024-03-05T07:08:09.123'],
    ['2024-03-05T07:08:09.123456', '2024-03-05T07:08:09.123456'],
    ['2024-03-05T07:08:09.123000', '2024-03-05T07:08:09.123'],
    ['2024-03-05T07:08:09', '2024-03-05T07:08:09.000'],
  ])('reads createdAt %s back as %s', (stored, written) => {
    const server = ServerModel.fromJson({ id: 'a', createdAt: stored });
    expect(server.toJson().createdAt).toBe(written);
  });

  it('copyWith changes only the delay', () => {
    const changed = full.copyWith({ delay: null });
    expect(changed).toEqual(new ServerModel({ ...full, delay: null }));
    expect(full.delay).toBe(42);
  });
});

describe('ServerModel.fromJson fallbacks', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['name missing: keyname', { keyname: 'K' }, { name: 'K' }],
    ['neither name nor keyname', { name: null }, { name: 'Unknown Server' }],
    ['url and config missing', {}, { url: '', config: '' }],
    ['encrypted_key over encryptedKey', { encrypted_key: 'a', encryptedKey: 'b' }, { encryptedKey: 'a' }],
    ['encryptedKey alone', { encryptedKey: 'b' }, { encryptedKey: 'b' }],
    ['is_vip over isVip', { is_vip: false, isVip: true }, { isVip: false }],
    ['isVip alone', { isVip: true }, { isVip: true }],
    ['flagimgurl over flagImageUrl', { flagimgurl: 'a', flagImageUrl: 'b' }, { flagImageUrl: 'a' }],
    ['flags missing', {}, { isVip: false, isFromRemote: false, delay: null, remark: null }],
  ])('%s', (_name, json, expected) => {
    expect(ServerModel.fromJson({ id: 'i', ...json })).toMatchObject(expected);
  });

  it('takes the time of reading for a missing id and createdAt', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5, 6));
    const server = ServerModel.fromJson({ id: null });
    expect(server.id).toBe(String(new Date(2025, 0, 2, 3, 4, 5, 6).getTime()));
    expect(server.createdAt.toIso8601String()).toBe('2025-01-02T03:04:05.006');
  });

  it.each([
    ['a number for a text', { name: 5 }],
    ['a fraction for delay', { delay: 1.5 }],
    ['a text for delay', { delay: '10' }],
    ['createdAt not a date-time', { createdAt: 'yesterday' }],
    ['createdAt as a number', { createdAt: 1700000000 }],
    ['a text for a flag', { is_vip: 'true' }],
  ])('fails on a wrong type: %s', (_name, json) => {
    expect(() => ServerModel.fromJson({ id: 'i', ...json })).toThrow();
  });
});
