import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp';
import { lockAddress, requestSingleInstanceLock } from './single-instance';

const servers: net.Server[] = [];
afterEach(() => { for (const s of servers.splice(0)) s.close(); });

// A socket left by a copy that ended is covered by the process test (kill -9, then a new start).
describe.skipIf(process.platform === 'win32')('one-copy lock', () => {
  it('a copy that accepts but answers late keeps its lock and still gets the command line', async () => {
    const profile = tempDir();
    const address = lockAddress(profile);
    const got: string[] = [];
    // Stands for a first copy whose loop is held by a long synchronous run: it reads late.
    const busy = net.createServer((sock) => {
      setTimeout(() => sock.on('data', (d) => got.push(String(d))), 300);
    });
    servers.push(busy);
    await new Promise<void>((r) => busy.listen(address, r));
    const lock = await requestSingleInstanceLock(profile, ['exe', '--vexo-dir', '/x'], () => {}, 50);
    expect(lock.got).toBe(false);
    expect(fs.existsSync(address)).toBe(true);
    await expect.poll(() => got.join('')).toContain('"--vexo-dir","/x"');
  });
});
