// Share links shared by the unit tables and the integration run against the real core.

export const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/** Standard base64 of the UTF-8 bytes of `text`. */
export function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
}

export function base64Url(text: string): string {
  return base64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function vmessJson(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    v: '2',
    ps: 'row',
    add: 'srv.example.com',
    port: '443',
    id: uuid,
    aid: '0',
    scy: 'auto',
    ...fields,
  };
}

export function vmessLink(fields: Record<string, unknown>): string {
  return `vmess://${base64(JSON.stringify(vmessJson(fields)))}`;
}

export function vlessLink(query: string, host = 'srv.example.com'): string {
  return `vless://${uuid}@${host}:443?${query}#row`;
}

/** [name, link, expected streamSettings] — accepted links. */
export type StreamRow = [string, string, Record<string, unknown>];

const tls = (serverName: string) => ({ security: 'tls', tlsSettings: { serverName, allowInsecure: false } });

/** vmess JSON: `net` is the network, `type` the header type; host/path are reused per network. */
export const vmessNetworkRows: StreamRow[] = [
  ['tcp, header none', vmessLink({ net: 'tcp', type: 'none' }), { network: 'tcp', security: 'none' }],
  ['empty net is tcp', vmessLink({ net: '', type: '' }), { network: 'tcp', security: 'none' }],
  ['raw is tcp', vmessLink({ net: 'raw' }), { network: 'tcp', security: 'none' }],
  [
    'tcp, http header with comma hosts and paths',
    vmessLink({ net: 'tcp', type: 'http', host: 'a.example.com, b.example.com', path: '/x,/y' }),
    {
      network: 'tcp',
      security: 'none',
      tcpSettings: {
        header: {
          type: 'http',
          request: { path: ['/x', '/y'], headers: { Host: ['a.example.com', 'b.example.com'] } },
        },
      },
    },
  ],
  [
    'tcp, http header, default path',
    vmessLink({ type: 'http', host: 'a.example.com' }),
    {
      network: 'tcp',
      security: 'none',
      tcpSettings: {
        header: { type: 'http', request: { path: ['/'], headers: { Host: ['a.example.com'] } } },
      },
    },
  ],
  [
    'kcp: type is the header, path is the seed',
    vmessLink({ net: 'kcp', type: 'wechat-video', path: 's33d' }),
    { network: 'kcp', security: 'none', kcpSettings: { header: { type: 'wechat-video' }, seed: 's33d' } },
  ],
  [
    'mkcp without seed',
    vmessLink({ net: 'mkcp', type: '' }),
    { network: 'kcp', security: 'none', kcpSettings: { header: { type: 'none' } } },
  ],
  [
    'ws with Host header',
    vmessLink({ net: 'ws', host: 'cdn.example.com', path: '/ray', type: 'none' }),
    { network: 'ws', security: 'none', wsSettings: { path: '/ray', headers: { Host: 'cdn.example.com' } } },
  ],
  [
    'websocket, default path',
    vmessLink({ net: 'websocket' }),
    { network: 'ws', security: 'none', wsSettings: { path: '/' } },
  ],
  [
    'h2 with comma hosts',
    vmessLink({ net: 'h2', host: 'a.example.com,b.example.com', path: '/h2', tls: 'tls' }),
    {
      network: 'h2',
      ...tls('a.example.com'),
      httpSettings: { host: ['a.example.com', 'b.example.com'], path: '/h2' },
    },
  ],
  [
    'http is h2; an empty host list takes the server name',
    vmessLink({ net: 'http', tls: 'tls', sni: 's.example.com' }),
    { network: 'h2', ...tls('s.example.com'), httpSettings: { host: ['s.example.com'], path: '/' } },
  ],
  [
    'quic: host is the cipher, path the key',
    vmessLink({ net: 'quic', type: 'srtp', host: 'aes-128-gcm', path: 'k3y' }),
    {
      network: 'quic',
      security: 'none',
      quicSettings: { security: 'aes-128-gcm', key: 'k3y', header: { type: 'srtp' } },
    },
  ],
];

/** VLESS URI: `type` is the network, `headerType` the header type. */
export const vlessNetworkRows: StreamRow[] = [
  ['no type is tcp', vlessLink('encryption=none'), { network: 'tcp', security: 'none' }],
  [
    'tcp, http header with comma hosts',
    vlessLink('type=tcp&headerType=http&host=a.example.com%2Cb.example.com&path=%2Fp'),
    {
      network: 'tcp',
      security: 'none',
      tcpSettings: {
        header: {
          type: 'http',
          request: { path: ['/p'], headers: { Host: ['a.example.com', 'b.example.com'] } },
        },
      },
    },
  ],
  [
    'kcp with seed',
    vlessLink('type=kcp&headerType=utp&seed=s33d'),
    { network: 'kcp', security: 'none', kcpSettings: { header: { type: 'utp' }, seed: 's33d' } },
  ],
  [
    'ws with Host and an early-data path',
    vlessLink('type=ws&host=w.example.com&path=%2Fws%3Fed%3D2048'),
    {
      network: 'ws',
      security: 'none',
      wsSettings: { path: '/ws?ed=2048', headers: { Host: 'w.example.com' } },
    },
  ],
  [
    'http is h2, with comma hosts',
    vlessLink('type=http&security=tls&host=a.example.com,b.example.com&path=/h'),
    {
      network: 'h2',
      ...tls('a.example.com'),
      httpSettings: { host: ['a.example.com', 'b.example.com'], path: '/h' },
    },
  ],
  [
    'h2 alias',
    vlessLink('type=h2&security=tls&sni=s.example.com'),
    { network: 'h2', ...tls('s.example.com'), httpSettings: { host: ['s.example.com'], path: '/' } },
  ],
  [
    'quic security, key and header',
    vlessLink('type=quic&quicSecurity=chacha20-poly1305&key=k&headerType=dtls'),
    {
      network: 'quic',
      security: 'none',
      quicSettings: { security: 'chacha20-poly1305', key: 'k', header: { type: 'dtls' } },
    },
  ],
];

/** [name, link, expected streamSettings]: TLS defaults and the SNI fallback. */
export const tlsRows: StreamRow[] = [
  [
    'trojan without security is TLS, SNI from the domain address',
    'trojan://pw@t.example.com:443#t',
    { network: 'tcp', ...tls('t.example.com') },
  ],
  [
    'trojan with security=none stays plain',
    'trojan://pw@t.example.com:443?security=none',
    { network: 'tcp', security: 'none' },
  ],
  [
    'trojan peer is the SNI',
    'trojan://pw@192.0.2.1:443?peer=p.example.com',
    { network: 'tcp', ...tls('p.example.com') },
  ],
  [
    'trojan sni wins over peer',
    'trojan://pw@192.0.2.1:443?sni=s.example.com&peer=p.example.com',
    { network: 'tcp', ...tls('s.example.com') },
  ],
  [
    'trojan-go original is tcp',
    'trojan://pw@t.example.com:443?type=original',
    { network: 'tcp', ...tls('t.example.com') },
  ],
  [
    'IP address with ws Host: SNI from the Host',
    vlessLink('type=ws&security=tls&host=w.example.com', '192.0.2.1'),
    { network: 'ws', ...tls('w.example.com'), wsSettings: { path: '/', headers: { Host: 'w.example.com' } } },
  ],
  [
    'IP address alone: no SNI',
    vlessLink('security=tls', '192.0.2.1'),
    { network: 'tcp', security: 'tls', tlsSettings: { allowInsecure: false } },
  ],
  [
    'IPv6 address alone: no SNI',
    vlessLink('security=tls', '[2001:db8::1]'),
    { network: 'tcp', security: 'tls', tlsSettings: { allowInsecure: false } },
  ],
  [
    'vmess JSON with IP address and ws host',
    vmessLink({ add: '192.0.2.1', net: 'ws', host: 'w.example.com', tls: 'TLS', fp: 'chrome' }),
    { network: 'ws', ...tls('w.example.com'), wsSettings: { path: '/', headers: { Host: 'w.example.com' } } },
  ],
  ...(
    [
      ['allowInsecure=1', true],
      ['insecure=true', true],
      ['allow_insecure=1', true],
      ['allowInsecure=0', false],
      ['allowInsecure=false', false],
    ] as const
  ).map(
    ([query, allowInsecure]): StreamRow => [
      `trojan ${query}`,
      `trojan://pw@t.example.com:443?${query}`,
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 't.example.com', allowInsecure } },
    ],
  ),
  [
    'vmess JSON allowInsecure as a JSON boolean',
    vmessLink({ tls: 'tls', allowInsecure: true }),
    { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'srv.example.com', allowInsecure: true } },
  ],
  [
    'vmess JSON insecure "1"',
    vmessLink({ tls: 'tls', insecure: '1' }),
    { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'srv.example.com', allowInsecure: true } },
  ],
  [
    'alpn=none is left out',
    vlessLink('security=tls&alpn=none&fp=chrome'),
    { network: 'tcp', ...tls('srv.example.com') },
  ],
  [
    'alpn list is split and trimmed',
    vlessLink('security=tls&alpn=h2%2C%20%2Chttp%2F1.1'),
    {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: 'srv.example.com', allowInsecure: false, alpn: ['h2', 'http/1.1'] },
    },
  ],
];

/** [name, link, expected first server of the outbound's settings] — credentials and endpoints. */
export type ServerRow = [string, string, Record<string, unknown>];

const ss = (method: string, password: string) => ({
  address: '192.0.2.5',
  port: 8388,
  method,
  password,
  level: 0,
});

export const userinfoRows: ServerRow[] = [
  [
    'trojan password with ":" and "@"',
    'trojan://p%40ss:w+rd@t.example.com:443',
    { address: 't.example.com', port: 443, password: 'p@ss:w+rd', level: 0 },
  ],
  ['trojan "+" stays, %2B is a plus', 'trojan://a%2Bb+c@t.example.com', { port: 443, password: 'a+b+c' }],
  ['trojan raw "@" in the password', 'trojan://p@ss@t.example.com:8443', { port: 8443, password: 'p@ss' }],
  ['trojan IPv6 in brackets', 'trojan://pw@[2001:db8::1]:443', { address: '2001:db8::1', port: 443 }],
  [
    'trojan Unicode host becomes punycode',
    'trojan://pw@b%C3%BCcher.example:443',
    { address: 'xn--bcher-kva.example' },
  ],
  [
    'ss plain userinfo with %2B and %2F',
    'ss://aes-256-gcm:YWJj%2Bd%2Fe%3D@192.0.2.5:8388#p',
    ss('aes-256-gcm', 'YWJj+d/e='),
  ],
  [
    'ss plain password with ":"',
    'ss://chacha20-ietf-poly1305:a:b@192.0.2.5:8388',
    ss('chacha20-ietf-poly1305', 'a:b'),
  ],
  [
    'ss base64url userinfo without padding',
    `ss://${base64Url('chacha20-ietf-poly1305:s3cr?t>>')}@192.0.2.5:8388#b`,
    ss('chacha20-ietf-poly1305', 's3cr?t>>'),
  ],
  [
    'ss standard base64 with %3D padding and a trailing slash',
    `ss://${base64('aes-128-gcm:pw').replace(/=/g, '%3D')}@192.0.2.5:8388/#b`,
    ss('aes-128-gcm', 'pw'),
  ],
  ['ss cipher name in upper case', 'ss://AES-256-GCM:pw@192.0.2.5:8388', ss('aes-256-gcm', 'pw')],
  [
    'ss legacy form, password "test/!@#:"',
    `ss://${base64('aes-256-gcm:test/!@#:@192.0.2.5:8388')}#legacy`,
    ss('aes-256-gcm', 'test/!@#:'),
  ],
  [
    'ss legacy form, unpadded URL-safe base64',
    `ss://${base64Url('aes-128-gcm:p>?ss@[2001:db8::5]:8388')}`,
    { address: '2001:db8::5', port: 8388, method: 'aes-128-gcm', password: 'p>?ss' },
  ],
  [
    'socks base64 credentials',
    `socks://${base64Url('alice:s3cret')}@192.0.2.6:1080#s`,
    { address: '192.0.2.6', port: 1080, users: [{ user: 'alice', pass: 's3cret', level: 0 }] },
  ],
  [
    'socks user name without password',
    'socks://alice@192.0.2.6:1080',
    { users: [{ user: 'alice', pass: '', level: 0 }] },
  ],
  ['socks "Og" is no credentials', 'socks://Og@192.0.2.6:1080', { address: '192.0.2.6', port: 1080 }],
  ['socks "Og==" is no credentials', 'socks://Og==@192.0.2.6:1080', { address: '192.0.2.6', port: 1080 }],
  [
    'socks plain percent-encoded credentials',
    'socks://al%40ce:p%3Ass@192.0.2.6:1080',
    { users: [{ user: 'al@ce', pass: 'p:ss', level: 0 }] },
  ],
  [
    'socks legacy base64 of the whole body',
    `socks://${base64('bob:pw@socks.example.com:1081')}#old`,
    { address: 'socks.example.com', port: 1081, users: [{ user: 'bob', pass: 'pw', level: 0 }] },
  ],
  ['socks bare host and port', 'socks://[2001:db8::6]:1080/#bare', { address: '2001:db8::6', port: 1080 }],
  [
    'vmess standard URI form',
    `vmess://${uuid}@v.example.com:8443?type=ws&encryption=aes-128-gcm&security=tls#uri`,
    {
      address: 'v.example.com',
      port: 8443,
      users: [{ id: uuid, alterId: 0, security: 'aes-128-gcm', level: 0 }],
    },
  ],
  [
    'vmess numbers as JSON numbers, empty aid',
    vmessLink({ port: 8443, aid: '', scy: '', add: '[2001:db8::7]' }),
    { address: '2001:db8::7', port: 8443, users: [{ id: uuid, alterId: 0, security: 'auto', level: 0 }] },
  ],
  [
    'vmess legacy alterId as a number, dash-less upper-case id',
    vmessLink({ aid: 64, id: uuid.replace(/-/g, '').toUpperCase() }),
    { users: [{ id: uuid.replace(/-/g, '').toUpperCase(), alterId: 64, security: 'auto', level: 0 }] },
  ],
];

const kitsunebi = (text: string, query: string) => `vmess://${base64(text)}?${query}`;

/** Shadowrocket's vmess form: base64("cipher:uuid@host:port") and its own query names. */
export const kitsunebiRows: StreamRow[] = [
  [
    'websocket over TLS with peer',
    kitsunebi(
      `auto:${uuid}@192.0.2.9:443`,
      'remarks=K+1&obfs=websocket&obfsParam=k.example.com&path=/k&tls=1&peer=s.example.com',
    ),
    {
      network: 'ws',
      ...tls('s.example.com'),
      wsSettings: { path: '/k', headers: { Host: 'k.example.com' } },
    },
  ],
  [
    'obfsParam as JSON headers',
    kitsunebi(
      `aes-128-gcm:${uuid}@k.example.com:80`,
      'obfs=websocket&obfsParam=%7B%22Host%22%3A%22h.example.com%22%7D',
    ),
    { network: 'ws', security: 'none', wsSettings: { path: '/', headers: { Host: 'h.example.com' } } },
  ],
  [
    'obfs=http is the TCP HTTP header',
    kitsunebi(`none:${uuid}@k.example.com:80`, 'obfs=http&obfsParam=h.example.com&alterId=2'),
    {
      network: 'tcp',
      security: 'none',
      tcpSettings: {
        header: { type: 'http', request: { path: ['/'], headers: { Host: ['h.example.com'] } } },
      },
    },
  ],
  [
    'no obfs is plain tcp',
    kitsunebi(`auto:${uuid}@k.example.com:80`, 'remarks=plain'),
    { network: 'tcp', security: 'none' },
  ],
];

/** Every cipher name V2Ray 4.34 knows, as a plain SIP002 link. */
export const cipherRows: ServerRow[] = [
  'aes-128-gcm',
  'aead_aes_128_gcm',
  'aes-256-gcm',
  'aead_aes_256_gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'aead_chacha20_poly1305',
  'none',
  'plain',
].map((method) => [method, `ss://${method}:pw@192.0.2.5:8388`, ss(method, 'pw')]);

/** Shadowsocks over v2ray-plugin (websocket mode) becomes V2Ray's own ws transport. */
export const pluginRows: StreamRow[] = [
  [
    'v2ray-plugin with tls, host and escaped path',
    `ss://${base64Url('aes-128-gcm:pw')}@192.0.2.5:443/?plugin=${encodeURIComponent('v2ray-plugin;tls;host=p.example.com;path=/a\\;b;mux=0')}#p`,
    {
      network: 'ws',
      ...tls('p.example.com'),
      wsSettings: { path: '/a;b', headers: { Host: 'p.example.com' } },
    },
  ],
  [
    'v2ray-plugin plain websocket, no slash before "?"',
    'ss://aes-128-gcm:pw@ss.example.com:80?plugin=v2ray-plugin%3Bmode%3Dwebsocket',
    { network: 'ws', security: 'none', wsSettings: { path: '/' } },
  ],
  [
    'legacy form followed by a plugin',
    `ss://${base64('aes-128-gcm:pw@ss.example.com:443')}?plugin=v2ray-plugin%3Btls#legacy`,
    { network: 'ws', ...tls('ss.example.com'), wsSettings: { path: '/' } },
  ],
];
