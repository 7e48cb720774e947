import { describe, expect, it } from 'vitest';
import { framingHeadersOut, withoutFrameAncestors } from './frame-headers';

describe('a panel page loses only its framing refusal', () => {
  it.each([
    ["frame-ancestors 'none'", ''],
    ["default-src 'self'; frame-ancestors 'none'; img-src *", "default-src 'self'; img-src *"],
    ["FRAME-ANCESTORS https://a.example;script-src 'self'", "script-src 'self'"],
    ["frame-ancestors 'self', default-src https:", 'default-src https:'],
    ["frame-ancestors-ish x; default-src 'none'", "frame-ancestors-ish x; default-src 'none'"],
  ])('policy %j', (policy, want) => {
    expect(withoutFrameAncestors(policy)).toBe(want);
  });

  it('drops X-Frame-Options in any case and empty policies, keeps every cookie and the rest in order', () => {
    const headers = [
      { name: 'Content-Type', value: 'text/html' },
      { name: 'X-Frame-Options', value: 'DENY' },
      { name: 'x-frame-options', value: 'SAMEORIGIN' },
      { name: 'Set-Cookie', value: 'a=1; Secure' },
      { name: 'Content-Security-Policy', value: "frame-ancestors 'none'" },
      { name: 'Set-Cookie', value: 'b=2; Secure' },
      { name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" },
      { name: 'content-security-policy', value: "frame-ancestors 'none'; sandbox" },
    ];
    expect(framingHeadersOut(headers)).toEqual([
      { name: 'Content-Type', value: 'text/html' },
      { name: 'Set-Cookie', value: 'a=1; Secure' },
      { name: 'Set-Cookie', value: 'b=2; Secure' },
      { name: 'Content-Security-Policy-Report-Only', value: "frame-ancestors 'none'" },
      { name: 'content-security-policy', value: 'sandbox' },
    ]);
  });
});
