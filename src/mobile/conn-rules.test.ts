/*
 * Pins the connection rules by calling them with plain values: page parts, close codes, addresses
 * and typed text go in, and the returned strings, numbers and small records are compared. No
 * socket, storage or real page takes part, because the rules get their whole situation as
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { ctrlTyped, isKeyRejection, pairCodeShown, retryDelay, retryText, takeKeyFromAddress, withoutKey, wsUrl } from './conn-rules';

describe('the phone connection rules', () => {
  it('backs off 0.5, 1, 2, 4, 8, then 15 s, shown in whole seconds', () => {
    // Attempt 5 would be 500 * 32 = 16000 ms, so it is the first one the cap cuts to 15000;
    // attempt 9 shows that the delay stays there.
    const delays = [0, 1, 2, 3, 4, 5, 9].map(retryDelay);
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000]);
    // Halves round upward: 500 ms gives floor(0.5 + 0.5) = 1, so the first two waits both read
    // "1s".
    expect(delays.slice(0, 6).map(retryText)).toEqual(['1s', '1s', '2s', '4s', '8s', '15s'].map((s) => `reconnecting in ${s}`));
  });

  // The path is cut after its last slash before "ws" is added, so "/app/index.html" becomes
  // "/app/ws". The host brings its port along.
  it.each([
    [{ protocol: 'https:', host: '10.0.0.2:8443', pathname: '/' }, 'wss://10.0.0.2:8443/ws'],
    [{ protocol: 'http:', host: 'pc.tail.ts.net:8442', pathname: '/app/index.html' }, 'ws://pc.tail.ts.net:8442/app/ws'],
  ])('the socket beside %j is %s', (page, want) => expect(wsUrl(page)).toBe(want));

  // Code 4001 alone does not decide: the reason "auth timeout" makes it an ordinary drop, while
  // other reasons under that code count as a rejection.
  it.each([[4001, 'not paired', true], [4001, 're-pair', true], [4001, 'auth timeout', false], [4029, 'locked out', false], [1006, '', false]])(
    'close %d %j is a key rejection: %s', (code, reason, want) => expect(isKeyRejection(code, reason)).toBe(want));

  // The columns after the options are the expected address, store and askFirst. A null address
  // means the page's address stays as it is. In the last row the key still leaves the address, but
  // it is not handed over for storing.
  it.each([
    ['an Android tab loses the key from its address', { standalone: false, ios: false, stored: null, unpaired: false }, '/?x=1#t', 'k1', false],
    ['the installed app loses it too', { standalone: true, ios: true, stored: null, unpaired: false }, '/?x=1#t', 'k1', false],
    ['a Safari tab keeps it', { standalone: false, ios: true, stored: null, unpaired: false }, null, 'k1', false],
    ['after UNPAIR a key in an old address waits for a yes', { standalone: true, ios: true, stored: null, unpaired: true }, '/?x=1#t', null, true],
  ])('%s', (_label, o, address, store, askFirst) => {
    expect(takeKeyFromAddress('https://pc:8443/?pair=k1&x=1#t', o)).toEqual({ store, address, askFirst });
  });

  it('a Safari tab without the key but with a stored one shows it in its address again; elsewhere nothing changes', () => {
    expect(takeKeyFromAddress('https://pc:8443/', { standalone: false, ios: true, stored: 'k2', unpaired: false }).address).toBe('/?pair=k2');
    expect(takeKeyFromAddress('https://pc:8443/', { standalone: false, ios: false, stored: 'k2', unpaired: false })).toEqual({ store: null, address: null, askFirst: false });
    expect(withoutKey('https://pc:8443/?pair=k2&a=b#c')).toBe('/?a=b#c');
  });

  // "c" is raised to "C", 67 - 64 = 3. "1" is 49, below the range 64 to 95, so it goes out
  // unchanged yet still uses up CTRL. Longer text leaves CTRL armed.
  it.each([
    ['c', true, '\x03', true], ['[', true, '\x1b', true], ['1', true, '1', true], ['abc', true, 'abc', false], ['c', false, 'c', false],
  ])('CTRL with %j (armed %s) sends %j, disarms %s', (text, armed, out, disarm) => {
    expect(ctrlTyped(text, armed)).toEqual({ out, disarm });
  });

  it('the pair code field keeps the first six digits, shown 3 + 3', () => {
    // Non-digits go before the cut to six, so blanks and dashes take no place. The gap appears
    // only from the fourth digit on.
    expect(pairCodeShown('12a 3-45 678')).toEqual({ digits: '123456', shown: '123 456' });
    expect(pairCodeShown('12')).toEqual({ digits: '12', shown: '12' });
  });
});
