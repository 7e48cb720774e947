// The account's usage, its model list and the telemetry record as they cross the bridge.
import type { RealModel } from './session-records';

export interface UsageLimit {
  label: string;
  /** The endpoint's percent used; neither clamped nor rounded. */
  percent: number | null;
  severity: string | null;
  isActive: boolean;
  /** ISO 8601 text. */
  resetsAt: string | null;
}

export interface UsageSpend {
  percent: number | null;
  /** Major units (cents made dollars). */
  used: number | null;
  currency: string;
  severity: string | null;
}

export interface UsageSuccess {
  available: true;
  fetchedAt: number;
  limits: UsageLimit[];
  spend: UsageSpend | null;
  account: { plan: string | null; tier: string | null };
  /** The endpoint's whole answer, for the RAW FEED. */
  raw: unknown;
}

export interface UsageFailure {
  available: false;
  reason: string;
  /** Upper case, for the user. */
  detail: string;
}

export type UsageResult = UsageSuccess | UsageFailure;

/** Served from the host's cache: the cached answer plus when a live request is allowed again. */
export type UsageReport = UsageResult | (UsageResult & { fromCache: true; nextAllowedIn: number });

export interface ModelEntry {
  id: string;
  name: string;
}

export interface ClaudeInfo {
  defaultModel: string | null;
  real: RealModel | null;
}

export type RestoreAnswer = { ok: true; noop?: true } | { ok: false; error: string };

/** The telemetry record pushed every 2 s, fields in their fixed order. */
export interface SysStats {
  cpu: number;
  mem: number;
  appCpu: number | null;
  appMem: number | null;
  gpuMem: number | null;
  gpuAccel: boolean | null;
  gpuDeaths: number;
  gpuLoad: number | null;
  gpuVramUsed: number | null;
  gpuVramTotal: number | null;
  gpuName: string | null;
  cores: number;
}
