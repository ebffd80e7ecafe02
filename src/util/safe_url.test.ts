import { describe, expect, it } from 'vitest';
import { isOpenableWebUrl } from './safe_url';

describe('isOpenableWebUrl', () => {
  it.each([
    ['https://example.com/offer?id=1', true],
    ['http://10.0.2.2:8080/ad', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['market://details?id=com.example', false],
    ['ftp://example.com/file', false],
    ['/relative/path', false],
    ['example.com', false],
    ['https://', false],
    ['http:///no-host', true],
    ['https://exa mple.com', false],
    ['https://user:pw@example.com/', false],
    ['https://user@example.com/', false],
    ['https://:pw@example.com/', false],
    ['http://127.0.0.1:8780@evil.example/', false],
    ['https://example.com/@user:pw', true],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isOpenableWebUrl(text)).toBe(expected);
  });
});
