// The stand-in's MCP registration commands: "mcp add" and "mcp remove", kept in the config
// folder's .claude.json as Claude Code keeps them (user scope at the top, local scope per folder).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCOPES = ['local', 'user', 'project'];

/** Claude Code keeps .claude.json in CLAUDE_CONFIG_DIR when set, else in the home folder itself (not in ~/.claude). */
function configFile(env = process.env) {
  return path.join(env.CLAUDE_CONFIG_DIR || os.homedir(), '.claude.json');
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

// Options as Claude Code's command parser reads them: anywhere before "--", a value option takes
// the next argument (or "=value", or a letter's tail as in -suser), and -e and -H take every
// argument up to the next option. Everything after "--" is the server's own command line.
const VALUE_OPTS = { '-s': 'scope', '--scope': 'scope', '-t': 'transport', '--transport': 'transport', '--callback-port': 'callbackPort', '--client-id': 'clientId' };
const LIST_OPTS = { '-e': 'env', '--env': 'env', '-H': 'header', '--header': 'header' };

function parseOptions(argv) {
  const found = { scope: 'local', env: [], header: [] };
  const pos = [];
  let list = null;
  const take = (name, value) => {
    if (name === 'env' || name === 'header') found[name].push(value);
    else found[name] = value;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') { pos.push(...argv.slice(i + 1)); break; }
    const isOpt = a.length > 1 && a.startsWith('-');
    if (list && !isOpt) { take(list, a); continue; }
    list = null;
    if (!isOpt) { pos.push(a); continue; }
    const eq = a.startsWith('--') ? a.indexOf('=') : -1;
    const flag = eq > 0 ? a.slice(0, eq) : a;
    const short = !a.startsWith('--') && a.length > 2 ? a.slice(0, 2) : null;
    if (VALUE_OPTS[flag] || LIST_OPTS[flag]) {
      const name = VALUE_OPTS[flag] ?? LIST_OPTS[flag];
      if (eq > 0) { take(name, a.slice(eq + 1)); continue; }
      if (i + 1 >= argv.length) return { error: `error: option '${flag}' argument missing` };
      take(name, argv[++i]);
      if (LIST_OPTS[flag]) list = name;
      continue;
    }
    if (short && (VALUE_OPTS[short] || LIST_OPTS[short])) { take(VALUE_OPTS[short] ?? LIST_OPTS[short], a.slice(2)); continue; }
    return { error: `error: unknown option '${flag}'` };
  }
  return { found, pos };
}

function parseArgs(argv, required) {
  const parsed = parseOptions(argv);
  if (parsed.error) return parsed;
  const { found, pos } = parsed;
  for (let i = 0; i < required.length; i++) if (pos[i] === undefined) return { error: `error: missing required argument '${required[i]}'` };
  const env = {};
  for (const kv of found.env) {
    const eq = kv.indexOf('=');
    if (eq <= 0) return { error: `Invalid environment variable format: ${kv}, environment variables should be added as: -e KEY1=value1 -e KEY2=value2` };
    env[kv.slice(0, eq)] = kv.slice(eq + 1);
  }
  if (!SCOPES.includes(found.scope)) return { error: `Invalid scope: ${found.scope}. Must be one of: ${SCOPES.join(', ')}` };
  return { opts: { scope: found.scope, env }, pos };
}

/** Runs "mcp <sub> …"; answers the exit code after printing what Claude Code would. */
export function runMcp(argv, out = process.stdout, err = process.stderr) {
  const [sub, ...rest] = argv;
  const parsed = parseArgs(rest, sub === 'add' ? ['name', 'commandOrUrl'] : ['name']);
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
    if (!servers || !Object.hasOwn(servers, name)) { err.write(`No MCP server named "${name}" in ${opts.scope} scope\n`); return 1; }
    delete servers[name];
    writeConfig(file, config);
    out.write(`Removed MCP server ${name} from ${opts.scope} config\nFile modified: ${file}\n`);
    return 0;
  }
  if (sub === 'get') {
    const [name] = pos;
    const config = readConfig(file);
    for (const [scope, label] of [['local', 'Local config (private to you in this project)'], ['user', 'User config (available in all your projects)']]) {
      const server = serversOf(config, scope, cwd, false)?.[name];
      if (!server) continue;
      const env = Object.entries(server.env ?? {}).map(([k, v]) => `    ${k}=${v}\n`).join('');
      out.write(`${name}:\n  Scope: ${label}\n  Type: ${server.type}\n  Command: ${server.command}\n  Args: ${(server.args ?? []).join(' ')}\n`
        + (env ? `  Environment:\n${env}` : '') + `\nTo remove this server, run: claude mcp remove ${name} -s ${scope}\n`);
      return 0;
    }
    err.write(`No MCP server named "${name}". Run \`claude mcp add\` to add one.\n`);
    return 1;
  }
  err.write(`error: unknown command '${sub ?? ''}'\n`);
  return 1;
}
