// The page's view of the two bridge objects, as the window modules call them.
// Answers are read defensively: a failed request rejects, and a value may be missing.

type Req<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;
type Note<A extends unknown[] = []> = (...args: A) => void;
type Evt<A extends unknown[]> = (cb: (...args: A) => void) => void;

export interface PtyMetaLike {
  id: number;
  kind?: string;
  cwd?: string;
  model?: string;
  title?: string;
  sessionId?: string | null;
  cols?: number;
  rows?: number;
  onWindow?: boolean;
  [key: string]: unknown;
}

export interface Vexo {
  readonly firstWindow: boolean;
  readonly smoke: boolean;
  readonly nativeOverlay: boolean;
  readonly openDir: string | null;

  getSettings: Req<[], Record<string, unknown>>;
  setSettings: Note<[Record<string, unknown>]>;
  onSettingsChanged: Evt<[Record<string, unknown>]>;

  spawn: Req<[Record<string, unknown>], { id?: number; cwd?: string; error?: string }>;
  attach: Req<[number], Record<string, unknown>>;
  write: Note<[number, string]>;
  resize: Note<[number, number, number]>;
  kill: Note<[number]>;
  listPtys: Req<[], PtyMetaLike[]>;
  ptyMeta: Note<[number, { title: string; model: string }]>;
  onPtyData: Evt<[number, string]>;
  onPtyExit: Evt<[number, number]>;
  onPtySession: Evt<[number, string]>;
  onPtyAdopt: Evt<[PtyMetaLike]>;
  onPtyResized: Evt<[number, number, number, string]>;

  listSessions: Req<[string], Array<{ id?: string; sessionId?: string; name?: string; [k: string]: unknown }>>;
  labelSession: Req<[string, string], unknown>;
  nameSession: Req<[string, string], unknown>;
  takeRestoreTabs: Req<[], unknown[]>;
  takeTabSnapshot: Req<[], unknown[]>;
  pickFolder: Req<[], string | null>;

  smokeReady: Note;
  logNote: Note<[unknown]>;
  logRenderer: Note<[unknown]>;
  healthReport: Note<[Record<string, unknown>]>;
  onHealthPing?: Evt<[number]>;
  onTrayCmd?: Evt<[string]>;
  onOpenDir: Evt<[string]>;
  onFullScreen: Evt<[boolean]>;
  winCtl: Note<[string]>;
  setWindowLabel: Note<[string]>;

  [member: string]: unknown;
}

export interface QuorvelCtl {
  onRequest: Evt<[number, string, Record<string, unknown>]>;
  reply: Note<[number, Record<string, unknown>]>;
  ready: Note;
  [member: string]: unknown;
}
