/*
 * Feeds literal host answers to the pure text builders and compares the returned wording exactly,
 * so no page or host is needed. Capitals, separators and double spaces all count: changing a
 * receipt's punctuation breaks a case here. The cases lean on missing, null and malformed input,
 * because the builders take unknown values and must still give a readable line.
 */
import { describe, expect, it } from 'vitest';
import { aboutClaudeText, aboutGpuText, healthText, mediaStateText, phoneStatusLine, selftestText, stuckContext, updateText, verifiedText } from './receipts';

describe('the action rows\' receipts', () => {
  it('the self-test: the version as reported, the reason in capitals, UNKNOWN without one', () => {
    // The whole sentence is upper-cased after the version is put in, so the bracketed name stays
    // here, while aboutClaudeText strips it.
    expect(selftestText({ ok: true, version: '2.1.0 (Claude Code)', ms: 840 })).toEqual({ text: 'CLAUDE CODE 2.1.0 (CLAUDE CODE) VERIFIED IN 840MS', ok: true });
    expect(selftestText({ ok: false, why: 'claude not found' })).toEqual({ text: 'FAILED: CLAUDE NOT FOUND', ok: false });
    expect(selftestText({ ok: false })).toEqual({ text: 'FAILED: UNKNOWN', ok: false });
    // A null answer is read as an empty record, so it takes the same failure path as a missing
    // reason.
    expect(selftestText(null)).toEqual({ text: 'FAILED: UNKNOWN', ok: false });
    expect([verifiedText({ verifiedVersion: '2.1.0' }), verifiedText({}), verifiedText(null)]).toEqual(['CLAUDE CODE 2.1.0 VERIFIED', 'NOT VERIFIED YET', 'NOT VERIFIED YET']);
  });

  it('the media row, first match wins', () => {
    const at = '2026-01-02T10:00:00Z';
    // Formatted with the same locale call as the code, so the expected day holds in any locale or
    // time zone.
    const day = new Date(at).toLocaleDateString();
    // Running outranks the stored state for the note, but the label still follows the stored 'ok',
    // hence REINSTALL on a busy row.
    expect(mediaStateText({ running: true, media: { state: 'ok', at } })).toEqual({ note: 'INSTALLING...', label: 'REINSTALL', busy: true });
    expect(mediaStateText({ running: false, media: null }).note).toBe('NOT INSTALLED - FFMPEG, WHISPER TRANSCRIPTION, CLIP HELPERS');
    expect(mediaStateText({ running: false, media: { state: 'ok', at } })).toEqual({ note: `INSTALLED ${day} ✓`, label: 'REINSTALL', busy: false });
    expect(mediaStateText({ running: false, media: { state: 'installing', at } })).toEqual({ note: 'LAST INSTALL WAS INTERRUPTED - RUN IT AGAIN', label: 'INSTALL', busy: false });
    expect(mediaStateText({ media: { state: 'fail', at, why: 'winget missing' } }).note).toBe(`FAILED ${day}: WINGET MISSING`);
    // Without a date localDate gives an empty string, which leaves the blank before the colon.
    expect(mediaStateText({ media: { state: 'fail' } }).note).toBe('FAILED : UNKNOWN');
  });

  it('the health snapshot: four parts, "?" for a missing figure, an empty part for a missing line count', () => {
    const line = JSON.stringify({ main: { rssMB: 182 }, rend: [{ heapMB: 64, scrollbackLines: 12345 }], app: { ptys: 3 } });
    expect(healthText(line)).toBe(`LOGGED - MAIN 182MB · UI HEAP 64MB · ${(12345).toLocaleString()} LINES · 3 SESSIONS`);
    // The missing line count stays in the join as an empty part, so two separators meet. SESSIONS
    // has no singular form.
    expect(healthText(JSON.stringify({ main: { rssMB: 90 }, rend: [{ heapMB: 40 }], app: { ptys: 1 } }))).toBe('LOGGED - MAIN 90MB · UI HEAP 40MB ·  · 1 SESSIONS');
    expect(healthText(null)).toBe('LOGGED - MAIN ?MB · UI HEAP ? ·  · ? SESSIONS');
    // The throw matters: healthSnapshot catches it and shows SNAPSHOT FAILED.
    expect(() => healthText('{not json')).toThrow();
  });

  it('the update check', () => {
    // The null version is what keeps checkNow from showing the chip.
    expect(updateText(null)).toEqual({ text: 'YOU ARE ON THE FRESHEST BATCH.', version: null });
    expect(updateText({ version: '1.4.0' })).toEqual({ text: 'QUORVEL 1.4.0 IS AVAILABLE - CLICK THE UPDATE CHIP ON THE STATUS BAR.', version: '1.4.0' });
  });
});

describe('ABOUT and the support request', () => {
  it('shows the proved Claude Code without its bracketed name', () => {
    expect(aboutClaudeText({ verifiedVersion: '2.1.0 (Claude Code)' })).toEqual({ text: '2.1.0 VERIFIED', ok: true });
    expect(aboutClaudeText({})).toEqual({ text: 'NOT VERIFIED YET', ok: false });
  });

  it('joins the card name and the GPU word, good only while the card paints without a fault', () => {
    expect(aboutGpuText('RTX 4070', 'HARDWARE', false)).toEqual({ text: 'RTX 4070 · HARDWARE ACCELERATED', ok: true });
    // The word '--' is never good, even without a fault, and an absent card name leaves no stray
    // separator.
    expect(aboutGpuText(undefined, '--', false)).toEqual({ text: '--', ok: false });
    // Only the leading HARDWARE is expanded, so the ×2 survives.
    expect(aboutGpuText('RTX 4070', 'HARDWARE ×2', true)).toEqual({ text: 'RTX 4070 · HARDWARE ACCELERATED ×2', ok: false });
    expect(aboutGpuText(null, 'FALLBACK 1/3', true)).toEqual({ text: 'FALLBACK 1/3', ok: false });
  });

  it('carries the active tab\'s folder and model, "?" for a missing one, none without a tab', () => {
    expect(stuckContext({ cwd: '/w/p', model: 'opus' })).toBe('dir=/w/p model=opus');
    // An empty folder counts as missing, just like an absent one.
    expect(stuckContext({ cwd: '', model: 'opus' })).toBe('dir=? model=opus');
    expect(stuckContext(null)).toBeNull();
  });
});

describe('the PHONE status row', () => {
  // A healthy baseline; the rows below spread it and override only the fields they test.
  const up = { running: true, port: 7777, httpsOn: true, httpsPort: 7778, bound: { label: 'tailnet 100.64.0.2' }, clients: 1, waitingForTunnel: false, error: null };
  // Precedence shows in the fourth row: waiting for the tunnel hides the error 'no adapter'. Once
  // the host is not running, the error alone decides between FAILED and STARTING.
  it.each([
    [null, true, 'STATUS UNAVAILABLE'],
    [up, false, 'OFF'],
    [up, true, 'ON · HTTP 7777 + HTTPS 7778 · TAILNET 100.64.0.2  ·  1 PHONE CONNECTED'],
    [{ ...up, httpsOn: false, clients: 0, waitingForTunnel: true, error: 'no adapter' }, true, 'ON · HTTP 7777 · TAILNET 100.64.0.2  ·  0 PHONES CONNECTED  ·  WAITING FOR THE TUNNEL ADAPTER'],
    [{ ...up, clients: 2, error: 'port busy' }, true, 'ON · HTTP 7777 + HTTPS 7778 · TAILNET 100.64.0.2  ·  2 PHONES CONNECTED  ·  PROBLEM: PORT BUSY'],
    [{ ...up, running: false, error: 'port busy' }, true, 'FAILED: PORT BUSY'],
    [{ ...up, running: false }, true, 'STARTING'],
  ])('%j with phone access %s reads %s', (status, on, want) => {
    expect(phoneStatusLine(status, on)).toBe(want);
  });
});
