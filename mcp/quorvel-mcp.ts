// The MCP tool that Claude Code runs (stdio): each operation is one call of Quorvel's loopback
// tab-control API, so a Claude Code session can list, open, read and type into Quorvel's tabs,
// combine or split their conversations, keep saved prompts and change settings.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';
import { callQuorvel } from './control-client';

/**
 * The build replaces this name with the package version as a string literal. Run unbundled, the
 * name does not exist; typeof tolerates that where a plain read would throw, and the version
 * becomes 0.0.0.
 */
declare const __QUORVEL_VERSION__: string | undefined;
const VERSION = typeof __QUORVEL_VERSION__ === 'string' ? __QUORVEL_VERSION__ : '0.0.0';

const TAB = z.union([z.string(), z.number()]).describe('The tab: its id from quorvel_list_tabs, "active", or its title or name');
/**
 * Encoding keeps a title inside one path segment: "a/b" with op "send" gives /tabs/a%2Fb/send. A
 * numeric id is turned into text first.
 */
const tabPath = (tab: string | number, op: string) => `/tabs/${encodeURIComponent(String(tab))}/${op}`;

type Answer = { content: { type: 'text'; text: string }[]; isError?: boolean };

/**
 * Never rejects: a refusal or a failed call comes back as an answer marked isError, so the model
 * can read the reason.
 */
async function api(method: string, route: string, body?: unknown): Promise<Answer> {
  try {
    const r = await callQuorvel(method, route, body);
    // The body's ok field decides, not the HTTP status. A reply that was not JSON arrives from
    // callQuorvel with ok false, so it is reported as a refusal too.
    if (r.body.ok === true) {
      const { ok: _ok, ...fields } = r.body;
      return { content: [{ type: 'text', text: JSON.stringify(fields, null, 2) }] };
    }
    return { content: [{ type: 'text', text: `Quorvel refused (${r.status}): ${String(r.body.error ?? 'no reason given')}` }], isError: true };
  } catch (e) {
    // The advice on starting Quorvel reaches the model here, when control.json cannot be read or
    // the connection is lost again on the retry.
    return { content: [{ type: 'text', text: e instanceof Error ? e.message : String(e) }], isError: true };
  }
}

/** Leaves out the arguments the model did not give. */
function given<T extends Record<string, unknown>>(args: T): Partial<T> {
  // Only undefined is dropped. False, 0 and the empty string stay, since they carry meaning: {
  // wait: false, label: undefined } becomes { wait: false }.
  return Object.fromEntries(Object.entries(args).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Registers the tools without connecting, so a caller can attach a transport of its own. In most
 * handlers tab is split off into the path and the other arguments form the JSON body.
 */
export function makeServer(): McpServer {
  const s = new McpServer({ name: 'quorvel', version: VERSION });

  s.registerTool('quorvel_list_tabs', {
    description: "List the tabs of Quorvel's first window: id, title, name, kind, folder, model, whether active, busy or ended, and the conversation id.",
  }, () => api('GET', '/tabs'));

  // May stay open for minutes while Claude Code gets ready. The client's ten-minute limit lies
  // above the 180 s named here, so Quorvel's own answer should come first.
  s.registerTool('quorvel_new_tab', {
    description: 'Open a new Quorvel tab (Claude Code unless kind is "shell"), optionally with a prompt typed once Claude Code is at its prompt. '
      + 'It waits until the prompt is typed or held back (up to readyTimeoutMs, at most 180 s) unless wait is false. '
      + 'A held prompt comes back with promptSent false, the reason and the screen.',
    inputSchema: {
      prompt: z.string().optional().describe('Text to type into the new tab once it is ready'),
      promptName: z.string().optional().describe('A saved prompt to run (see quorvel_list_prompts)'),
      cwd: z.string().optional().describe('The folder to open the tab in'),
      label: z.string().optional().describe('The name the tab gets (at most 28 characters)'),
      model: z.string().optional(),
      kind: z.enum(['claude', 'shell']).optional(),
      resumeSessionId: z.string().optional().describe('A conversation id to resume'),
      focus: z.boolean().optional().describe('false keeps the current tab active'),
      wait: z.boolean().optional().describe('false answers at once with promptSent "pending"'),
      readyTimeoutMs: z.number().optional(),
    },
  }, (a) => api('POST', '/tabs/new', given(a)));

  // For example { tab: 3, text: "hi", enter: false } becomes POST /tabs/3/send with the body {
  // text: "hi", enter: false }.
  s.registerTool('quorvel_send', {
    description: "Type text into a tab as one paste, then press Enter 350 ms later (unless enter is false). Quorvel types into a Claude tab only when its input line is empty with no question open; otherwise it refuses and says why.",
    inputSchema: { tab: TAB, text: z.string(), enter: z.boolean().optional() },
  }, ({ tab, ...a }) => api('POST', tabPath(tab, 'send'), given(a)));

  // A GET carries no body here, so the line count goes in the query: 200 for the active tab gives
  // /tabs/active/screen?lines=200. Both 0 and a missing count leave the query out.
  s.registerTool('quorvel_screen', {
    description: "Read a tab's screen: its last lines (default 60, at most 2000), scrollback included.",
    inputSchema: { tab: TAB, lines: z.number().int().optional() },
  }, ({ tab, lines }) => api('GET', `${tabPath(tab, 'screen')}${lines ? `?lines=${lines}` : ''}`));

  s.registerTool('quorvel_focus', {
    description: 'Make a tab the active one; raise also brings the Quorvel window to the front.',
    inputSchema: { tab: TAB, raise: z.boolean().optional() },
  }, ({ tab, ...a }) => api('POST', tabPath(tab, 'focus'), given(a)));

  // The label is required, so nothing needs filtering, and an empty one must reach Quorvel because
  // it clears the name.
  s.registerTool('quorvel_rename', {
    description: 'Give a tab (and its conversation) a name of at most 28 characters; an empty label clears it.',
    inputSchema: { tab: TAB, label: z.string() },
  }, ({ tab, ...a }) => api('POST', tabPath(tab, 'rename'), a));

  // The empty object still sends a JSON body with its content type; undefined would send none.
  s.registerTool('quorvel_close', {
    description: 'Close a tab and end its session.',
    inputSchema: { tab: TAB },
  }, ({ tab }) => api('POST', tabPath(tab, 'close'), {}));

  // The source tab goes in the path and the target in the body, so only the source needs URL
  // encoding. Swapping them would reverse the merge.
  s.registerTool('quorvel_combine', {
    description: "Combine one Claude tab's conversation into another: the target tab is told to read a digest of it. closeSource true closes the source tab afterwards.",
    inputSchema: { tab: TAB.describe('The source tab'), into: TAB.describe('The tab to merge into'), closeSource: z.boolean().optional(), note: z.string().optional() },
  }, ({ tab, ...a }) => api('POST', tabPath(tab, 'combine'), given(a)));

  s.registerTool('quorvel_split', {
    description: "Split a topic out of a Claude tab's conversation into a new tab that keeps only that topic; the source tab is told unless notifySource is false.",
    inputSchema: { tab: TAB.describe('The source tab: its id or "active"'), topic: z.string(), notifySource: z.boolean().optional() },
  }, ({ tab, ...a }) => api('POST', tabPath(tab, 'split'), given(a)));

  // Leaving full out and passing false ask for the same short form.
  s.registerTool('quorvel_get_settings', {
    description: "Read Quorvel's settings and the known keys with their types; full shows the bulky ones whole.",
    inputSchema: { full: z.boolean().optional() },
  }, ({ full }) => api('GET', full ? '/settings?full=1' : '/settings'));

  // The changes stay nested under settings rather than spread into the body. Values pass the
  // schema unchecked, as their types depend on the key.
  s.registerTool('quorvel_set_settings', {
    description: 'Change Quorvel settings: every key must be known, unlocked and of its type, or nothing changes.',
    inputSchema: { settings: z.record(z.string(), z.unknown()) },
  }, ({ settings }) => api('POST', '/settings', { settings }));

  s.registerTool('quorvel_open_setup', { description: "Open Quorvel's SETUP panel in its window." }, () => api('POST', '/ui/setup', {}));

  s.registerTool('quorvel_list_prompts', { description: "List Quorvel's saved prompts." }, () => api('GET', '/prompts'));

  s.registerTool('quorvel_save_prompt', {
    description: 'Save a prompt in Quorvel\'s library (a prompt of the same name is replaced).',
    inputSchema: { name: z.string(), text: z.string(), cwd: z.string().optional(), label: z.string().optional(), model: z.string().optional() },
  }, (a) => api('POST', '/prompts', given(a)));

  // The name is part of the path, so it is encoded: "my prompt" becomes /prompts/my%20prompt.
  s.registerTool('quorvel_delete_prompt', {
    description: 'Delete a saved prompt by name.',
    inputSchema: { name: z.string() },
  }, ({ name }) => api('DELETE', `/prompts/${encodeURIComponent(name)}`));

  // When Quorvel is not running, this tool returns an error answer with the start advice, not a
  // health record.
  s.registerTool('quorvel_health', { description: 'Whether Quorvel answers, its version, and whether it has a window open.' }, () => api('GET', '/health'));
  return s;
}

/**
 * True only when Node was started on this script, as source or as the built .mjs. An import, such
 * as from a test, gets makeServer without taking over stdin and stdout.
 */
const isMain = process.argv[1] && /quorvel-mcp\.m?[jt]s$/.test(process.argv[1]);
if (isMain) {
  const server = makeServer();
  // From here stdout carries protocol messages, so printing anything else to it would corrupt the
  // stream.
  await server.connect(new StdioServerTransport());
}
