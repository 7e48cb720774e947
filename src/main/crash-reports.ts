// Local crash reports (Node's diagnostic report) under the profile folder; nothing leaves the
// machine. A report would carry the whole environment, tokens in it included: newer Node
// leaves it out when asked; with an older one, the next start strips it from every report.
import fs from 'node:fs';
import path from 'node:path';
import { errText, makePrivateDir, makePrivateFile, parseJsonObject, PRIVATE_FILE_MODE, readText, writeFileWhole } from './files';

function crashReportDir(profileDir: string): string {
  return path.join(profileDir, 'Crashpad');
}

/** Points Node's fatal-error reports at the profile's folder. Answers the lines to log. */
export function startCrashReports(profileDir: string): string[] {
  const notes: string[] = [];
  try {
    const dir = crashReportDir(profileDir);
    const narrow = makePrivateDir(dir);
    if (narrow) notes.push(`crash report folder left open: ${narrow}`);
    const report = process.report as typeof process.report & { excludeEnv?: boolean };
    if ('excludeEnv' in report) report.excludeEnv = true;
    report.directory = dir;
    report.compact = true;
    report.reportOnFatalError = true;
    notes.push(...scrubCrashReports(dir));
  } catch (e) {
    notes.push(`crash reports failed to start: ${errText(e)}`);
  }
  return notes;
}

/** Every report in `dir` without its environment and readable by the user alone. Answers failures. */
function scrubCrashReports(dir: string): string[] {
  const notes: string[] = [];
  let names: string[];
  try { names = fs.readdirSync(dir).filter((n) => n.endsWith('.json')); } catch (e) { return [`crash reports unreadable: ${errText(e)}`]; }
  for (const name of names) {
    const file = path.join(dir, name);
    const r = readText(file);
    const report = r.kind === 'ok' ? parseJsonObject(r.text) : null;
    if (report && Object.hasOwn(report, 'environmentVariables')) {
      delete report.environmentVariables;
      const w = writeFileWhole(file, JSON.stringify(report), PRIVATE_FILE_MODE);
      if (!w.ok) notes.push(`crash report ${name} kept its environment: ${w.error}`);
      continue;
    }
    const narrow = makePrivateFile(file);
    if (narrow) notes.push(`crash report left open: ${narrow}`);
  }
  return notes;
}
