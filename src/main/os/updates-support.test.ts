/*
 * Tests the update checker and the support channel with real HTTP requests to a server on the
 * loopback address, which askJson accepts over plain http. A test sets the answer for a path in
 * the routes map, points the service's hooks at that path, then checks the result, the requests
 * recorded and the log file. The server runs for the whole file, while routes, recorded requests,
 * log and hooks start anew for each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scratchProfile } from '../../../test/helpers/temp';
import { NO_SUPPORT_CHANNEL, sendStuck, setSupportHooks } from './support';
import { checkForUpdate, isNewer, NO_UPDATE_SOURCE, openUpdateDownload, RECHECK_MS, setUpdateHooks, startUpdates, type UpdateOffer } from './updates';

// A stand-in for the outside services on 127.0.0.1: each path answers as the test sets it.
const routes = new Map<string, { status: number; body: string }>();
/**
 * Requests in order of arrival; the tests use its length to count how often a service really
 * asked.
 */
const received: Array<{ url: string; body: string }> = [];
let server: http.Server;
let base = '';
let deadBase = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      received.push({ url: req.url ?? '', body });
      // A path that no test has set answers 404.
      const r = routes.get(req.url ?? '') ?? { status: 404, body: '' };
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(r.body);
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port nobody listens on: the service cannot be reached.
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  deadBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  // Closing the probe frees the port it was given, so a later connection there is refused.
  await new Promise((r) => probe.close(r));
});
afterAll(() => new Promise((r) => server.close(r)));

let mainLog = '';
beforeEach(() => { mainLog = scratchProfile().mainLog; routes.clear(); received.length = 0; });
// Setting update hooks also clears the known release, the last check and the once-only log flag,
// so none of them leaks into the next test.
afterEach(() => { setUpdateHooks({}); setSupportHooks({}); });
const logText = () => (fs.existsSync(mainLog) ? fs.readFileSync(mainLog, 'utf8') : '');

describe('the update checker', () => {
  const release = (version: string, extra: Record<string, unknown> = {}) =>
    routes.set('/release.json', { status: 200, body: JSON.stringify({ version, url: 'https://example.invalid/get', ...extra }) });

  // Parts are compared as numbers, so 0.1.10 beats 0.1.9 because 10 > 9. Missing parts count as 0,
  // which makes 0.1 equal to 0.1.0, and a text without a leading number is never newer.
  it.each([
    ['0.2.0', '0.1.9', true], ['0.1.10', '0.1.9', true], ['v1.0', '0.9.9', true],
    ['0.1.9', '0.1.9', false], ['0.1.8', '0.1.9', false], ['0.1', '0.1.0', false], ['soon', '0.1.0', false],
  ])('%s newer than %s: %s', (a, b, want) => expect(isNewer(a, b)).toBe(want));

  it('a check answers the offer of a newer version, or null when this one is the newest', async () => {
    let opened = '';
    setUpdateHooks({ source: () => `${base}/release.json`, version: '0.1.0', openAddress: (u) => { opened = u; } });
    release('0.2.0', { notes: 'Faster paste.' });
    expect(await checkForUpdate()).toEqual({ version: '0.2.0', notes: 'Faster paste.' });
    openUpdateDownload();
    expect(opened).toBe('https://example.invalid/get');
    // The source now names the running version, so this check must also forget the release found
    // before.
    release('0.1.0');
    expect(await checkForUpdate()).toBeNull();
    // Emptied so that a download wrongly opened would show up below.
    opened = '';
    openUpdateDownload();
    expect(opened).toBe('');
  });

  it('a check that fails fails the request; at a window\'s start it is only logged', async () => {
    setUpdateHooks({ source: () => null });
    await expect(checkForUpdate()).rejects.toThrow(NO_UPDATE_SOURCE);
    startUpdates(() => {});
    // The second start without a source must stay silent, hence the single log line expected.
    startUpdates(() => {});
    expect(logText().match(/update checks off/g)).toHaveLength(1);
    setUpdateHooks({ source: () => `${base}/release.json` });
    routes.set('/release.json', { status: 500, body: '' });
    await expect(checkForUpdate()).rejects.toThrow('the update source answered 500');
    routes.set('/release.json', { status: 200, body: '{"notes":"no version"}' });
    await expect(checkForUpdate()).rejects.toThrow('the update source sent no version');
    setUpdateHooks({ source: () => `${deadBase}/release.json` });
    await expect(checkForUpdate()).rejects.toThrow('ECONNREFUSED');
    const pushed: UpdateOffer[] = [];
    startUpdates((o) => pushed.push(o));
    // startUpdates returns nothing to await, so the pause gives the refused request time to reach
    // the log.
    await new Promise((r) => setTimeout(r, 300));
    expect(pushed).toEqual([]);
    expect(logText()).toContain('update check failed: ECONNREFUSED');
    // Only https leaves this machine.
    setUpdateHooks({ source: () => 'http://example.invalid/release.json' });
    // Refused while the address is checked, before any request is made.
    await expect(checkForUpdate()).rejects.toThrow('the address must be https');
  });

  it('every new window hears of a newer version; one check serves the windows of a while', async () => {
    // A clock the test moves by hand, so the twelve hours need no waiting.
    let now = 1_000;
    setUpdateHooks({ source: () => `${base}/release.json`, version: '0.1.0', now: () => now });
    release('0.3.0');
    const pushed: Array<[number, UpdateOffer]> = [];
    startUpdates((o) => pushed.push([1, o]));
    // The clock has not moved since the first start, so this one shares its pending check: two
    // pushes, one request.
    startUpdates((o) => pushed.push([2, o]));
    await new Promise((r) => setTimeout(r, 200));
    expect(pushed).toEqual([[1, { version: '0.3.0' }], [2, { version: '0.3.0' }]]);
    expect(received).toHaveLength(1);
    // One millisecond past the limit, because a gap of exactly RECHECK_MS would still reuse the
    // old check.
    now += RECHECK_MS + 1;
    startUpdates(() => {});
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toHaveLength(2);
  });
});

describe('the support channel', () => {
  // The blanks around the message and e-mail show that both are trimmed, and the marker text is
  // easy to search for in the log.
  const request = { message: '  my paste eats the last line SECRET-TEXT ', email: ' ann@example.invalid ', context: 'dir=/home/ann/proj model=opus' };

  it('sends the request and answers ok; the log carries neither the message nor the address', async () => {
    setSupportHooks({ address: () => `${base}/stuck` });
    // Any status from 200 to 299 counts as sent, and the empty body does no harm because only the
    // status is read.
    routes.set('/stuck', { status: 202, body: '' });
    expect(await sendStuck(request)).toEqual({ ok: true });
    const sent = JSON.parse(received[0].body) as Record<string, unknown>;
    // A partial match, since the body also carries the version and platform.
    expect(sent).toMatchObject({ message: 'my paste eats the last line SECRET-TEXT', email: 'ann@example.invalid', context: 'dir=/home/ann/proj model=opus' });
    expect(logText()).toContain('support request sent');
    expect(logText()).not.toMatch(/SECRET-TEXT|ann@example/);
  });

  // This table is built before beforeAll has run, when base and deadBase are still empty. The rows
  // therefore hold the words BASE and DEAD, which the test body replaces with the real addresses.
  it.each([
    ['an empty message', { message: '   ' }, `${'BASE'}/stuck`, 'the message is empty'],
    ['no request at all', null, `${'BASE'}/stuck`, 'the message is empty'],
    ['no channel in this build', request, null, NO_SUPPORT_CHANNEL],
    ['a channel that refuses', request, `${'BASE'}/refuse`, 'the support server answered 503'],
    ['a channel that cannot be reached', request, `${'DEAD'}/stuck`, 'could not reach the support server (ECONNREFUSED)'],
  ])('%s answers ok false with the reason', async (_name, req, address, error) => {
    routes.set('/refuse', { status: 503, body: '' });
    // A null address passes through unchanged and means that no channel is set.
    setSupportHooks({ address: () => address && address.replace('BASE', base).replace('DEAD', deadBase) });
    expect(await sendStuck(req)).toEqual({ ok: false, error });
    expect(logText()).not.toMatch(/SECRET-TEXT|ann@example/);
  });
});
