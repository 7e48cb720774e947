// The pipe client's framing and failure paths, against a scripted peer on two streams.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { connectPipe } from './cdp';

function peer(timeoutMs?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  let buf = '';
  toBrowser.setEncoding('utf8').on('data', (d: string) => {
    buf += d;
    let at;
    while ((at = buf.indexOf('\0')) >= 0) { sent.push(JSON.parse(buf.slice(0, at))); buf = buf.slice(at + 1); }
  });
  const cdp = connectPipe(toBrowser, fromBrowser, timeoutMs);
  return { cdp, sent, say: (text: string) => fromBrowser.write(text), end: () => fromBrowser.end() };
}

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('the DevTools pipe client', () => {
  it('matches answers by id across split and joined frames, and routes events with their session', async () => {
    const p = peer();
    const events: string[] = [];
    p.cdp.on('Target.targetCreated', (e, sid) => events.push(`${e.targetInfo.targetId}@${sid ?? '-'}`));
    const a = p.cdp.send('Browser.getVersion');
    const b = p.cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(p.sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([[1, 'Browser.getVersion', undefined], [2, 'Runtime.evaluate', 'S1']]);
    const both = '{"id":2,"result":{"result":{"type":"number","value":1}}}\0{"method":"Target.targetCreated","params":{"targetInfo":{"targetId":"T"}},"sessionId":"S1"}\0{"id":1,"res';
    p.say(both);
    p.say('ult":{"product":"Chrome/1"}}\0');
    expect((await b).result.value).toBe(1);
    expect((await a).product).toBe('Chrome/1');
    expect(events).toEqual(['T@S1']);
  });

  it('fails a refused command with its message, one that never answers, and every pending one when the browser goes', async () => {
    const p = peer(50);
    const refused = p.cdp.send('Page.navigate', { url: 'x' });
    await tick();
    p.say('{"id":1,"error":{"code":-32000,"message":"Cannot navigate"}}\0');
    await expect(refused).rejects.toThrow('Page.navigate: Cannot navigate');
    await expect(p.cdp.send('Browser.getVersion')).rejects.toThrow(/no answer in 50 ms/);
    const pending = p.cdp.send('Target.getTargets');
    let closed = false;
    p.cdp.onClose(() => { closed = true; });
    p.end();
    await expect(pending).rejects.toThrow(/browser gone/);
    expect(closed).toBe(true);
    await expect(p.cdp.send('Browser.getVersion')).rejects.toThrow(/not sent/);
  });
});
