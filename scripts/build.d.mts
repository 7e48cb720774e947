// Types of build.mjs for the TypeScript that imports it (its tests).
export interface Entry { in: string; out: string; [option: string]: unknown }
export interface Static { in: string; out: string; inlineStyle?: { link: string; sheet: string } }
/**
 * A field left out takes the real project's value, so a test can swap just the root or the
 * entries.
 */
export interface Project { root?: string; entries?: Entry[]; statics?: Static[]; config?: string[]; stampDir?: string }
export const ENTRIES: Entry[];
export const STATIC: Static[];
export const BUILD_CONFIG: string[];
export const STAMP_DIR: string;
/**
 * Null means up to date; any string is the reason to rebuild.
 */
export function staleReason(o: Project | undefined, entry: Entry): string | null;
export function buildAll(o?: Project): Promise<number>;
/**
 * Resolves to the out paths built, empty when nothing was stale.
 */
export function buildStale(o?: Project): Promise<string[]>;
