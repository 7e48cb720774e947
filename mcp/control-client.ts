// How the MCP tool reaches Quorvel: control.json in Quorvel's profile folder names the port and
// this launch's token; every call goes to 127.0.0.1 with that token and no Origin header. A 401
// (or a port that no longer answers) means Quorvel started again, so the file is read again and
// the call tried once more.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { resolvePaths } from '../src/main/paths';
import { isRecord } from '../src/shared/json-record';
import type { ControlInfo } from '../src/shared/tab-control-records';

/** POST /tabs/new may wait minutes for Claude Code to be ready; nothing here cuts it short before Quorvel does. */
export const CALL_TIMEOUT_MS = 10 * 60_000;

export interface CallResult {
  status: number;
  body: Record<string, unknown>;
}

export function controlFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(resolvePaths(env).profileDir, 'control.json');
}

export const NOT_RUNNING = 'Quorvel is not running with tab control on (no control.json). Start Quorvel, turn on SETUP > SESSIONS > TAB CONTROL and restart it.';

export function readControl(file: string): ControlInfo {
  let v: unknown;
  try { v = JSON.parse(fs.readFileSync(file, 'utf8')); } catch { throw new Error(NOT_RUNNING); }
  if (!isRecord(v) || typeof v.port !== 'number' || typeof v.token !== 'string') throw new Error(`${file} does not name a tab-control server`);
  return v as unknown as ControlInfo;
}

function once(info: ControlInfo, method: string, route: string, body: unknown): Promise<CallResult> {
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: info.port,
      method,
      path: route,
      headers: {
        host: `127.0.0.1:${info.port}`,
        authorization: `Bearer ${info.token}`,
        ...(data ? { 'content-type': 'application/json', 'content-length': data.length } : {}),
      },
      timeout: CALL_TIMEOUT_MS,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let parsed: unknown;
        try { parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { parsed = null; }
        resolve({ status: res.statusCode ?? 0, body: isRecord(parsed) ? parsed : { ok: false, error: `Quorvel answered ${res.statusCode} without JSON` } });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`Quorvel did not answer ${method} ${route} in ${CALL_TIMEOUT_MS / 60_000} minutes`)));
    req.on('error', reject);
    req.end(data);
  });
}

let known: ControlInfo | null = null;

/** A port that no longer answers, or a kept connection to a copy that has ended. */
const gone = (e: unknown) => ['ECONNREFUSED', 'ECONNRESET'].includes(String((e as NodeJS.ErrnoException).code));

async function onceSaid(info: ControlInfo, method: string, route: string, body: unknown): Promise<CallResult> {
  try {
    return await once(info, method, route, body);
  } catch (e) {
    throw gone(e) ? Object.assign(new Error(NOT_RUNNING), { code: (e as NodeJS.ErrnoException).code }) : e;
  }
}

/** One API call with the control file's port and token, read again after a 401 or a lost connection. */
export async function callQuorvel(method: string, route: string, body?: unknown, file = controlFile()): Promise<CallResult> {
  const cached = known !== null;
  known ??= readControl(file);
  try {
    const first = await onceSaid(known, method, route, body);
    if (first.status !== 401 || !cached) return first;
  } catch (e) {
    if (!cached || !gone(e)) throw e;
  }
  known = readControl(file);
  return onceSaid(known, method, route, body);
}

/** Tests start from an empty cache. */
export function forgetControl(): void {
  known = null;
}
