<#
  Claude Code repair engine for Windows (Windows PowerShell 5.1 or later).

  Finds claude.exe in the places Quorvel's locator searches, in the same order; when none answers
  --version it installs Claude Code with winget (package Anthropic.ClaudeCode, which winget checks
  against its manifest hash) and looks again. It makes sure the exe's folder is on the user's PATH.

  Contract: with -Json, one JSON event per output line {step, status, message, data?}; the verdict
  under the step "summary", the installed exe in data.exe; exit code 0 when a working Claude Code
  is in place, 1 when not.
#>
param(
  [switch]$Json
)

$ErrorActionPreference = 'Continue'
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }

$ProbeMs = 15000
$InstallMs = 900000

function Emit([string]$Step, [string]$Status, [string]$Message, $Data = $null) {
  $e = [ordered]@{ step = $Step; status = $Status; message = $Message }
  if ($null -ne $Data) { $e.data = $Data }
  if ($Json) { [Console]::Out.WriteLine(($e | ConvertTo-Json -Compress -Depth 5)) }
  else { [Console]::Out.WriteLine("[$Status] $Step - $Message") }
}

function Test-NotClaudeCode([string]$Path) {
  return $Path -match '\\(windowsapps|anthropicclaude)\\'
}

function Get-LocalAppData {
  if ($env:LOCALAPPDATA) { return $env:LOCALAPPDATA }
  return (Join-Path $HOME 'AppData\Local')
}

function Get-RegistryPathDirs {
  $dirs = @()
  foreach ($scope in 'User', 'Machine') {
    $value = [Environment]::GetEnvironmentVariable('Path', $scope)
    if (-not $value) { continue }
    foreach ($piece in $value.Split(';')) {
      $p = [Environment]::ExpandEnvironmentVariables($piece.Trim())
      if ($p) { $dirs += $p }
    }
  }
  return $dirs
}

# The locator's order: fixed places, then the registry PATH (user first), then where.exe.
function Get-Candidates {
  $local = Get-LocalAppData
  $list = @(
    (Join-Path $HOME '.local\bin\claude.exe'),
    (Join-Path $local 'Microsoft\WinGet\Links\claude.exe'),
    (Join-Path $local 'Programs\claude\claude.exe'),
    (Join-Path $local 'Programs\Claude Code\claude.exe')
  )
  foreach ($d in Get-RegistryPathDirs) { $list += (Join-Path $d 'claude.exe') }
  $sys32 = Join-Path $env:SystemRoot 'System32'
  $where = Join-Path $sys32 'where.exe'
  if (Test-Path -LiteralPath $where) {
    # From System32: where.exe searches its working folder first, and the host's may hold any claude.exe.
    Push-Location -LiteralPath $sys32
    try { $list += (& $where 'claude.exe' 2>$null | ForEach-Object { $_.Trim() } | Where-Object { $_ }) } catch { } finally { Pop-Location }
  }
  $seen = @{}
  $out = @()
  foreach ($c in $list) {
    if (-not $c) { continue }
    $key = $c.ToLowerInvariant()
    if ($seen.ContainsKey($key)) { continue }
    $seen[$key] = $true
    if ((Test-NotClaudeCode $c)) { continue }
    if (Test-Path -LiteralPath $c -PathType Leaf) { $out += $c }
  }
  return , $out
}

# One argument as a Windows program reads it back from its command line (the CommandLineToArgvW
# rules): an empty one, or one with a blank or a quote, goes in quotes; backslashes before a quote,
# and before the closing quote, are doubled, and the quote gets one more.
function ConvertTo-ArgumentText([string]$Arg) {
  if ($Arg -ne '' -and $Arg -notmatch '[\s"]') { return $Arg }
  return '"' + ($Arg -replace '(\\*)"', '$1$1\"' -replace '(\\+)\z', '$1$1') + '"'
}

function Invoke-Hidden([string]$File, [string[]]$Arguments, [int]$TimeoutMs) {
  $psi = New-Object System.Diagnostics.ProcessStartInfo
  $psi.FileName = $File
  $psi.Arguments = @($Arguments | ForEach-Object { ConvertTo-ArgumentText $_ }) -join ' '
  $psi.UseShellExecute = $false
  $psi.CreateNoWindow = $true
  $psi.RedirectStandardOutput = $true
  $psi.RedirectStandardError = $true
  try {
    $p = [System.Diagnostics.Process]::Start($psi)
  } catch {
    return @{ code = -1; out = ''; err = $_.Exception.Message }
  }
  $outTask = $p.StandardOutput.ReadToEndAsync()
  $errTask = $p.StandardError.ReadToEndAsync()
  if (-not $p.WaitForExit($TimeoutMs)) {
    $taskkill = Join-Path $env:SystemRoot 'System32\taskkill.exe'
    try { & $taskkill /PID $p.Id /T /F 2>$null | Out-Null } catch { }
    return @{ code = -1; out = ''; err = "timed out after $([int]($TimeoutMs / 1000)) s" }
  }
  return @{ code = $p.ExitCode; out = $outTask.Result; err = $errTask.Result }
}

function Get-ClaudeVersion([string]$Exe) {
  $r = Invoke-Hidden $Exe @('--version') $ProbeMs
  $text = "$($r.out)".Trim()
  if ($r.code -eq 0 -and $text) { return ($text -split "`r?`n")[0] }
  return $null
}

function Find-Working {
  $silent = @()
  foreach ($c in (Get-Candidates)) {
    $v = Get-ClaudeVersion $c
    if ($v) { return @{ exe = $c; version = $v; silent = $silent } }
    $silent += $c
  }
  return @{ exe = $null; version = $null; silent = $silent }
}

function Last-Line([string]$Text) {
  $lines = @("$Text" -split "`r?`n" | ForEach-Object { $_.Trim() } | Where-Object { $_ })
  if ($lines.Count) { return $lines[-1] }
  return ''
}

try {
  Emit 'host' 'ok' ("Windows PowerShell {0} on {1}{2}" -f $PSVersionTable.PSVersion, [Environment]::OSVersion.VersionString, $(if ([Environment]::Is64BitOperatingSystem) { ' (64-bit)' } else { '' }))

  $policy = 'Undefined'
  try { $policy = "$(Get-ExecutionPolicy -Scope CurrentUser)" } catch { }
  if ($policy -eq 'Restricted' -or $policy -eq 'AllSigned') {
    Emit 'execpolicy' 'warn' "Scripts are limited for your account ($policy). Quorvel runs its own with a one-time bypass; your setting is left as it is."
  } else {
    Emit 'execpolicy' 'ok' "Execution policy for your account: $policy"
  }

  Emit 'discover' 'working' 'Looking for Claude Code'
  $found = Get-Candidates
  if ($found.Count) { Emit 'discover' 'ok' ("Found " + ($found -join ', ')) @{ found = $found } }
  else { Emit 'discover' 'info' 'No Claude Code found' @{ found = @() } }

  $alias = Join-Path (Get-LocalAppData) 'Microsoft\WindowsApps\claude.exe'
  $pick = Find-Working
  if ($pick.silent.Count) {
    Emit 'conflict' 'warn' ("Not answering --version: " + ($pick.silent -join ', '))
  } elseif (Test-Path -LiteralPath $alias) {
    Emit 'conflict' 'info' 'The Claude desktop app also answers to claude.exe; Quorvel uses Claude Code by its full path'
  }

  if ($pick.exe) {
    Emit 'install' 'ok' "Claude Code $($pick.version) already works" @{ exe = $pick.exe }
  } else {
    $winget = Join-Path (Get-LocalAppData) 'Microsoft\WindowsApps\winget.exe'
    if (-not (Test-Path -LiteralPath $winget)) {
      Emit 'install' 'fail' 'winget is missing. Install "App Installer" from the Microsoft Store, then run the self-test again.'
    } else {
      Emit 'install' 'working' 'Installing Claude Code with winget (Anthropic.ClaudeCode)'
      $r = Invoke-Hidden $winget @('install', '--id', 'Anthropic.ClaudeCode', '--exact', '--silent', '--accept-source-agreements', '--accept-package-agreements') $InstallMs
      $pick = Find-Working
      if ($pick.exe) {
        Emit 'install' 'ok' "Installed Claude Code $($pick.version)" @{ exe = $pick.exe }
      } elseif ($r.code -ne 0) {
        $why = Last-Line $r.err
        if (-not $why) { $why = Last-Line $r.out }
        if (-not $why) { $why = 'no output' }
        Emit 'install' 'fail' "winget could not install Claude Code (exit $($r.code)): $why"
      } else {
        Emit 'install' 'fail' 'winget finished but no claude.exe answers --version'
      }
    }
  }

  if ($pick.exe) {
    $dir = Split-Path -Parent $pick.exe
    $norm = { param($d) $d.TrimEnd('\').ToLowerInvariant() }
    $onPath = @(Get-RegistryPathDirs | Where-Object { (& $norm $_) -eq (& $norm $dir) }).Count -gt 0
    if ($onPath) {
      Emit 'path' 'ok' "$dir is on PATH"
    } else {
      try {
        # Read and write the raw value with its own kind, so %VARIABLE% references keep expanding.
        $key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('Environment', $true)
        $raw = "$($key.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames))"
        $kind = [Microsoft.Win32.RegistryValueKind]::ExpandString
        if ($raw) { $kind = $key.GetValueKind('Path') }
        $next = if ($raw) { $raw.TrimEnd(';') + ';' + $dir } else { $dir }
        $key.SetValue('Path', $next, $kind)
        $key.Close()
        Emit 'path' 'ok' "Added $dir to your PATH"
      } catch {
        Emit 'path' 'warn' "Could not add $dir to your PATH: $($_.Exception.Message). Quorvel finds it anyway."
      }
    }
    if (@($env:Path.Split(';') | Where-Object { $_ -and (& $norm $_) -eq (& $norm $dir) }).Count -eq 0) {
      $env:Path = $env:Path.TrimEnd(';') + ';' + $dir
      Emit 'path-session' 'ok' 'PATH of this run updated; new terminals see the change'
    } else {
      Emit 'path-session' 'ok' 'PATH of this run already holds it'
    }
  }

  $claudeDir = if ($env:CLAUDE_CONFIG_DIR) { $env:CLAUDE_CONFIG_DIR } else { Join-Path $HOME '.claude' }
  $configFile = if ($env:CLAUDE_CONFIG_DIR) { Join-Path $claudeDir '.claude.json' } else { Join-Path $HOME '.claude.json' }
  $keyed = [bool]$env:ANTHROPIC_API_KEY
  foreach ($pair in @(@($configFile, 'primaryApiKey'), @((Join-Path $claudeDir 'settings.json'), 'apiKeyHelper'))) {
    if ($keyed) { break }
    try { $j = Get-Content -LiteralPath $pair[0] -Raw -ErrorAction Stop | ConvertFrom-Json; if ($j.($pair[1])) { $keyed = $true } } catch { }
  }
  if (Test-Path -LiteralPath (Join-Path $claudeDir '.credentials.json')) { Emit 'auth' 'ok' 'Signed in with a Claude plan - its usage limits show under USAGE' }
  elseif ($keyed) { Emit 'auth' 'ok' 'Signed in with an API key - billed by cost; usage limits come only with a Claude plan login' }
  else { Emit 'auth' 'info' 'Not signed in yet - you sign in the first time a session opens' }

  $bash = @((Join-Path $env:ProgramFiles 'Git\bin\bash.exe'), (Join-Path (Get-LocalAppData) 'Programs\Git\bin\bash.exe')) | Where-Object { Test-Path -LiteralPath $_ } | Select-Object -First 1
  if ($bash) { Emit 'git' 'ok' "Git Bash at $bash" }
  else { Emit 'git' 'warn' 'Git for Windows not found (optional; Claude Code runs its shell tools through Git Bash). Install it with: winget install --id Git.Git' }

  if ($pick.exe) {
    Emit 'summary' 'ok' "Claude Code $($pick.version) is ready" @{ exe = $pick.exe; version = $pick.version }
    Emit 'handover' 'ok' 'Handing over to Quorvel' @{ exe = $pick.exe }
    exit 0
  }
  Emit 'summary' 'fail' 'Claude Code is not installed'
  exit 1
} catch {
  Emit 'summary' 'fail' "engine crashed: $($_.Exception.Message)"
  exit 1
}
