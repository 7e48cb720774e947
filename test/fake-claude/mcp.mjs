// The stand-in's MCP registration commands: "mcp add" and "mcp remove", kept in the config
// folder's .claude.json as Claude Code keeps them (user scope at the top, local scope per folder).
import fs from 'node:fs';
import path from 'node:path';
import { configDir } from './transcript.mjs';

const SCOPES = ['local', 'user', 'project'];

function configFile(env = process.env) {
  return path.join(configDir(env), '.claude.json');
}

function readConfig(file) {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}

function writeConfig(file, value) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2) + '\n');
  fs.renameSync(tmp, file);
}

/** The server table of one scope, made when `make` is set. */
function serversOf(config, scope, cwd, make) {
  if (scope === 'user') {
    if (!config.mcpServers && make) config.mcpServers = {};
    return config.mcpServers ?? null;
  }
  if (!config.projects && make) config.projects = {};
  const project = config.projects?.[cwd] ?? (make ? (config.projects[cwd] = {}) : null);
  if (project && !project.mcpServers && make) project.mcpServers = {};
  return project?.mcpServers ?? null;
}

/** Options before the positionals; everything after "--" is the server's own command line. */
function parseArgs(argv) {
  const opts = { scope: 'local', env: {} };
  const pos = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') { pos.push(...argv.slice(i + 1)); break; }
    if (pos.length >= 2) { pos.push(...argv.slice(i)); break; }
    if (a === '-s' || a === '--scope') { opts.scope = argv[++i]; continue; }
    if (a.startsWith('--scope=')) { opts.scope = a.slice(8); continue; }
    if (a === '-e' || a === '--env') {
      const kv = argv[++i] ?? '';
      const eq = kv.indexOf('=');
      if (eq <= 0) return { error: `Invalid environment variable format: ${kv}, environment variables should be added as: -e KEY1=value1 -e KEY2=value2` };
      opts.env[kv.slice(0, eq)] = kv.slice(eq + 1);
      continue;
    }
    if (a.startsWith('-')) return { error: `error: unknown option '${a}'` };
    pos.push(a);
  }
  if (!SCOPES.includes(opts.scope)) return { error: `Invalid scope: ${opts.scope}. Must be one of: ${SCOPES.join(', ')}` };
  return { opts, pos };
}

/** Runs "mcp <sub> …"; answers the exit code after printing what Claude Code would. */
export function runMcp(argv, out = process.stdout, err = process.stderr) {
  const [sub, ...rest] = argv;
  const parsed = parseArgs(rest);
  if (parsed.error) { err.write(parsed.error + '\n'); return 1; }
  const { opts, pos } = parsed;
  const file = configFile();
  const cwd = process.cwd();
  if (sub === 'add') {
    const [name, command, ...args] = pos;
    if (!name || !command) { err.write("error: missing required argument 'commandOrUrl'\n"); return 1; }
    const config = readConfig(file);
    const servers = serversOf(config, opts.scope, cwd, true);
    if (Object.hasOwn(servers, name)) { err.write(`MCP server ${name} already exists in ${opts.scope} config\n`); return 1; }
    servers[name] = { type: 'stdio', command, args, env: opts.env };
    writeConfig(file, config);
    out.write(`Added stdio MCP server ${name} with command: ${[command, ...args].join(' ')} to ${opts.scope} config\nFile modified: ${file}\n`);
    return 0;
  }
  if (sub === 'remove') {
    const [name] = pos;
    if (!name) { err.write("error: missing required argument 'name'\n"); return 1; }
    const config = readConfig(file);
    const servers = serversOf(config, opts.scope, cwd, false);
    if (!servers || !Object.hasOwn(servers, name)) { err.write(`No ${opts.scope}-scoped MCP server found with name: ${name}\n`); return 1; }
    delete servers[name];
    writeConfig(file, config);
    out.write(`Removed MCP server ${name} from ${opts.scope} config\nFile modified: ${file}\n`);
    return 0;
  }
  err.write(`error: unknown command '${sub ?? ''}'\n`);
  return 1;
}
