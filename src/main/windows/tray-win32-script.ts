// The Windows tray helper: a Windows PowerShell script with a NotifyIcon, reading JSON lines on
// standard input (menu, pick, flash, quit) and writing JSON lines (ready, icon, click, picked,
// error). It ends when its standard input closes, so it never outlives the host.
export const TRAY_HELPER_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class QvFlash {
  [StructLayout(LayoutKind.Sequential)]
  public struct FLASHWINFO { public uint cbSize; public IntPtr hwnd; public uint dwFlags; public uint uCount; public uint dwTimeout; }
  [DllImport("user32.dll")] static extern bool FlashWindowEx(ref FLASHWINFO pwfi);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  delegate bool EnumProc(IntPtr h, IntPtr l);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc cb, IntPtr l);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr h);
  public static int Flash(string title) {
    int n = 0;
    IntPtr fg = GetForegroundWindow();
    EnumWindows(delegate (IntPtr h, IntPtr l) {
      if (h == fg || !IsWindowVisible(h)) return true;
      StringBuilder sb = new StringBuilder(512);
      GetWindowText(h, sb, 512);
      if (sb.ToString() != title) return true;
      FLASHWINFO f = new FLASHWINFO();
      f.cbSize = (uint)Marshal.SizeOf(f); f.hwnd = h; f.dwFlags = 3 | 12; f.uCount = 0; f.dwTimeout = 0;
      FlashWindowEx(ref f);
      n++;
      return true;
    }, IntPtr.Zero);
    return n;
  }
}
"@

# Folder names travel as UTF-8 both ways, whatever the console's code page.
$utf8 = New-Object System.Text.UTF8Encoding($false)
[Console]::OutputEncoding = $utf8
function Send($o) {
  try { [Console]::Out.WriteLine(($o | ConvertTo-Json -Compress -Depth 4)); [Console]::Out.Flush() } catch { }
}

# A failure inside a menu or timer handler is reported, never shown as a dialog.
[System.Windows.Forms.Application]::SetUnhandledExceptionMode([System.Windows.Forms.UnhandledExceptionMode]::CatchException)
[System.Windows.Forms.Application]::add_ThreadException({ param($s, $e) Send @{ t = 'error'; message = $e.Exception.Message } })

$icon = New-Object System.Windows.Forms.NotifyIcon
$iconPath = $env:QV_TRAY_ICON
try {
  if ($iconPath -and (Test-Path -LiteralPath $iconPath)) {
    $bmp = New-Object System.Drawing.Bitmap($iconPath)
    $icon.Icon = [System.Drawing.Icon]::FromHandle($bmp.GetHicon())
  } else { $icon.Icon = [System.Drawing.SystemIcons]::Application }
} catch { $icon.Icon = [System.Drawing.SystemIcons]::Application }
$icon.Text = 'Quorvel'
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$icon.ContextMenuStrip = $menu
$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send @{ t = 'icon' } } })
$icon.Visible = $true

function Build($items, $coll) {
  foreach ($it in @($items)) {
    if ($it.type -eq 'separator') { [void]$coll.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
    $m = New-Object System.Windows.Forms.ToolStripMenuItem([string]$it.label)
    if ($it.type -eq 'submenu') { Build $it.items $m.DropDownItems; [void]$coll.Add($m); continue }
    if ($it.type -eq 'checkbox') { $m.Checked = [bool]$it.checked }
    if ($it.enabled -eq $false) { $m.Enabled = $false }
    if ($it.id) {
      $m.Tag = [string]$it.id
      $m.add_Click({ param($s, $e) Send @{ t = 'click'; id = [string]$s.Tag } })
    }
    [void]$coll.Add($m)
  }
}

function Stop-Helper { $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit() }

function Handle($m) {
  switch ([string]$m.t) {
    'menu' { $icon.Text = [string]$m.tooltip; $menu.Items.Clear(); Build $m.items $menu.Items }
    'pick' {
      $d = New-Object System.Windows.Forms.FolderBrowserDialog
      $d.ShowNewFolderButton = $true
      $p = $null
      if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $p = $d.SelectedPath }
      Send @{ t = 'picked'; id = $m.id; path = $p }
    }
    'flash' { [void][QvFlash]::Flash([string]$m.title) }
    'quit' { Stop-Helper }
  }
}

# Console.In reads synchronously even when asked to read asynchronously, which would freeze the
# menu between messages; a reader of its own over the raw input stream does not.
$script:reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
$script:pending = $script:reader.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$timer.add_Tick({
  while ($script:pending.IsCompleted) {
    if ($script:pending.IsFaulted -or $script:pending.IsCanceled) { $timer.Stop(); Stop-Helper; return }
    $line = $script:pending.Result
    if ($null -eq $line) { $timer.Stop(); Stop-Helper; return }
    $script:pending = $script:reader.ReadLineAsync()
    try { Handle ($line | ConvertFrom-Json) } catch { Send @{ t = 'error'; message = $_.Exception.Message } }
  }
})
$timer.Start()
Send @{ t = 'ready' }
[System.Windows.Forms.Application]::Run()
`;
