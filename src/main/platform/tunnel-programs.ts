// The outside programs of the phone's tunnels: Tailscale's tool and window program, ping, the
// package manager, the direct tunnel's setup script and the router's UPnP object. Windows runs
// exactly the programs and places the phone remote names; other systems what they offer.
import path from 'node:path';
import { appRoot } from '../app-info';
import { platform } from './index';
import { which } from './posix';
import { exists, localAppData, programFiles, sys32, winPsExe } from './places';
import { psQuote } from './run';

export const TAILSCALE_DOWNLOAD_URL = 'https://tailscale.com/download/windows';
export const TAILSCALE_WINGET_ARGS = ['install', '--id', 'Tailscale.Tailscale', '--exact', '--silent', '--accept-source-agreements', '--accept-package-agreements'];

const win = () => platform().name === 'win32';

/** Tailscale's command-line tool, or null when it is not installed. */
export function tailscaleExe(): string | null {
  if (!win()) return which('tailscale');
  const p = path.join(programFiles(), 'Tailscale', 'tailscale.exe');
  return exists(p) ? p : null;
}

/** Tailscale's own window program (its tray sign-in); none off Windows. */
export function tailscaleWindowExe(): string | null {
  if (!win()) return null;
  const p = path.join(programFiles(), 'Tailscale', 'tailscale-ipn.exe');
  return exists(p) ? p : null;
}

/** winget's place; it may still be missing there (the caller finds out at start). */
export function wingetExe(): string | null {
  if (!win()) return null;
  const local = localAppData();
  return local ? path.join(local, 'Microsoft', 'WindowsApps', 'winget.exe') : null;
}

/** One echo request to the phone's tunnel address. */
export function pingCommand(addr: string): { file: string; args: string[] } | null {
  if (win()) return { file: path.join(sys32(), 'ping.exe'), args: ['-n', '1', '-w', '1200', addr] };
  const ping = which('ping');
  return ping ? { file: ping, args: ['-c', '1', '-W', '2', addr] } : null;
}

/** The setup script: the engine folder's PowerShell script on Windows; QUORVEL_WG_SETUP names another. */
export function wgSetupScript(): string {
  return process.env.QUORVEL_WG_SETUP || path.join(appRoot(), 'engine', 'Setup-WireGuard.ps1');
}

export interface WgSetupAsk { outDir: string; port: number; regenerate: boolean; endpoint: string | null }

/** The script's own arguments, in the fixed order. */
export function wgScriptArgs(ask: WgSetupAsk): string[] {
  return [
    '-OutDir', ask.outDir,
    ...(ask.regenerate ? ['-Regenerate'] : []),
    '-Port', String(ask.port),
    ...(ask.endpoint ? ['-Endpoint', ask.endpoint] : []),
  ];
}

/**
 * How the script is launched. Windows: a hidden PowerShell that starts a second, elevated one on
 * the script and waits for it; every value is quoted for PowerShell. Elsewhere the script runs
 * as a program with the same arguments.
 */
export function wgSetupLaunch(ask: WgSetupAsk): { file: string; args: string[] } {
  const script = wgSetupScript();
  if (!win()) return { file: script, args: wgScriptArgs(ask) };
  const inner = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', `"${script}"`, ...wgScriptArgs({ ...ask, outDir: `"${ask.outDir}"` })].join(' ');
  const command = `Start-Process -FilePath ${psQuote(winPsExe())} -ArgumentList ${psQuote(inner)} -Verb RunAs -Wait`;
  return { file: winPsExe(), args: ['-NoProfile', '-NonInteractive', '-Command', command] };
}

/**
 * The router refresh: the UPnP NAT object puts the script's UDP mapping back. Port and LAN
 * address are validated by the caller. None off Windows.
 */
export function upnpCommand(port: number, lanIp: string): { file: string; args: string[] } | null {
  if (!win()) return null;
  const script = [
    '$ErrorActionPreference = "Stop"',
    'try {',
    `  $port = ${port}; $lan = ${psQuote(lanIp)}`,
    '  $nat = New-Object -ComObject HNetCfg.NATUPnP',
    '  $maps = $nat.StaticPortMappingCollection',
    '  if ($null -eq $maps) { "ERR no gateway"; exit }',
    '  $m = $null; try { $m = $maps.Item($port, "UDP") } catch { $m = $null }',
    '  if ($null -ne $m -and $m.InternalClient -ne $lan) { $maps.Remove($port, "UDP"); $m = $null }',
    '  if ($null -eq $m) { $m = $maps.Add($port, "UDP", $port, $lan, $true, "Quorvel Palmlet") }',
    '  "OK " + $m.ExternalIPAddress',
    '} catch { "ERR " + $_.Exception.Message }',
  ].join('\n');
  return { file: winPsExe(), args: ['-NoProfile', '-NonInteractive', '-Command', script] };
}
