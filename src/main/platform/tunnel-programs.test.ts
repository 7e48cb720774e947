/*
 * Pins the exact command lines built for the tunnel programs on both kinds of system, without
 * starting any of them. Each test selects a platform object and writes the environment variables
 * that the path helpers read, then compares file and arguments; the hook afterwards undoes the
 * platform, the environment and the held start places.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatformForTest } from './index';
import { resetStartPlacesForTest } from './places';
import { posix } from './posix';
import { pingCommand, upnpCommand, wgSetupLaunch } from './tunnel-programs';
import { win32 } from './win32';

const saved = { ...process.env };
afterEach(() => {
  setPlatformForTest(null);
  process.env = { ...saved };
  resetStartPlacesForTest();
});

describe('the tunnel programs on Windows', () => {
  it('launches the setup script elevated through Windows PowerShell, every value quoted for it', () => {
    setPlatformForTest(win32);
    process.env.SystemRoot = 'C:\\Windows';
    process.env.QUORVEL_WG_SETUP = "C:\\Program Files\\Quorvel\\engine\\Setup-WireGuard.ps1";
    const cmd = wgSetupLaunch({ outDir: "C:\\Users\\o'neil\\AppData\\Local\\Quorvel\\wireguard", port: 51820, regenerate: true, endpoint: 'vpn.example.org' });
    expect(cmd.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // The script's whole command line sits in one single-quoted PowerShell literal, so the
    // apostrophe in outDir comes out doubled, while the double quotes inside it keep a path with
    // spaces one argument.
    expect(cmd.args[3]).toBe(
      "Start-Process -FilePath 'powershell.exe' -ArgumentList '-NoProfile -ExecutionPolicy Bypass -File \"C:\\Program Files\\Quorvel\\engine\\Setup-WireGuard.ps1\" "
      + "-OutDir \"C:\\Users\\o''neil\\AppData\\Local\\Quorvel\\wireguard\" -Regenerate -Port 51820 -Endpoint vpn.example.org' -Verb RunAs -Wait",
    );
    expect(pingCommand('10.77.0.2')).toEqual({ file: path.join('C:\\Windows', 'System32', 'ping.exe'), args: ['-n', '1', '-w', '1200', '10.77.0.2'] });
    expect(upnpCommand(51820, '192.168.1.20')!.args[3]).toContain("$port = 51820; $lan = '192.168.1.20'");
  });

  it('runs the script itself elsewhere, and has no router refresh', () => {
    setPlatformForTest(posix);
    process.env.QUORVEL_WG_SETUP = '/opt/setup-wireguard';
    // A false regenerate and a null endpoint leave out their flags entirely.
    expect(wgSetupLaunch({ outDir: '/d', port: 1024, regenerate: false, endpoint: null })).toEqual({ file: '/opt/setup-wireguard', args: ['-OutDir', '/d', '-Port', '1024'] });
    expect(upnpCommand(1024, '192.168.1.20')).toBeNull();
  });
});
