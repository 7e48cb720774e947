<#
  Media tools installer for Windows (Windows PowerShell 5.1 or later): ffmpeg, Whisper
  transcription and the clip-at-timecode helpers, then a short note in Claude's instructions so
  Claude knows the tools are there. Uses the NVIDIA card for Whisper when there is one.

  ffmpeg and Python come from winget (hash-checked manifests); Whisper from pip for the user.

  Contract: with -Json, one JSON event per output line {step, status, message, data?}; exit code 0
  only when every step worked. -SkipMail is accepted: this installer sends no mail at all.
#>
param(
  [switch]$Json,
  [switch]$SkipMail
)

$ErrorActionPreference = 'Continue'
try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }

$script:Failed = 0
$WingetMs = 1200000
$PipMs = 1800000
$TestMs = 300000
$NoteBegin = '<!-- quorvel media tools -->'
$NoteEnd = '<!-- /quorvel media tools -->'

function Emit([string]$Step, [string]$Status, [string]$Message, $Data = $null) {
  if ($Status -eq 'fail') { $script:Failed++ }
  $e = [ordered]@{ step = $Step; status = $Status; message = $Message }
  if ($null -ne $Data) { $e.data = $Data }
  if ($Json) { [Console]::Out.WriteLine(($e | ConvertTo-Json -Compress -Depth 5)) }
  else { [Console]::Out.WriteLine("[$Status] $Step - $Message") }
}

function Get-LocalAppData {
  if ($env:LOCALAPPDATA) { return $env:LOCALAPPDATA }
  return (Join-Path $HOME 'AppData\Local')
}

# A tool winget just installed is not on this run's PATH yet: read PATH again from the registry.
function Update-SessionPath {
  $parts = @()
  foreach ($scope in 'Machine', 'User') {
    $v = [Environment]::GetEnvironmentVariable('Path', $scope)
    if ($v) { $parts += $v.Split(';') | ForEach-Object { [Environment]::ExpandEnvironmentVariables($_.Trim()) } | Where-Object { $_ } }
  }
  $parts += (Join-Path (Get-LocalAppData) 'Microsoft\WinGet\Links')
  $env:Path = (($parts + $env:Path.Split(';')) | Where-Object { $_ } | Select-Object -Unique) -join ';'
}

function Find-Tool([string]$Name) {
  foreach ($c in @(Get-Command $Name -CommandType Application -All -ErrorAction SilentlyContinue)) {
    # The store's python.exe under WindowsApps only opens the Store.
    if ($c.Source -and $c.Source -notmatch '\\WindowsApps\\') { return $c.Source }
  }
  return $null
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

function Last-Line([string]$Text) {
  $lines = @("$Text" -split "`r?`n" | ForEach-Object { $_.Trim() } | Where-Object { $_ })
  if ($lines.Count) { return $lines[-1] }
  return ''
}

function Why($r) {
  $w = Last-Line $r.err
  if (-not $w) { $w = Last-Line $r.out }
  if (-not $w) { $w = 'no output' }
  return "exit $($r.code): $w"
}

function Install-WithWinget([string]$Winget, [string]$Id) {
  return Invoke-Hidden $Winget @('install', '--id', $Id, '--exact', '--silent', '--accept-source-agreements', '--accept-package-agreements') $WingetMs
}

try {
  Emit 'media' 'working' 'Installing media tools'

  $winget = Join-Path (Get-LocalAppData) 'Microsoft\WindowsApps\winget.exe'
  $hasWinget = Test-Path -LiteralPath $winget
  if ($hasWinget) { Emit 'media-winget' 'ok' 'winget is there' }
  else { Emit 'media-winget' 'warn' 'winget is missing; only tools already installed can be used. Install "App Installer" from the Microsoft Store.' }

  # ffmpeg
  $ffmpeg = Find-Tool 'ffmpeg.exe'
  if (-not $ffmpeg -and $hasWinget) {
    Emit 'media-ffmpeg' 'working' 'Installing ffmpeg with winget (Gyan.FFmpeg)'
    $r = Install-WithWinget $winget 'Gyan.FFmpeg'
    Update-SessionPath
    $ffmpeg = Find-Tool 'ffmpeg.exe'
    if (-not $ffmpeg) { Emit 'media-ffmpeg' 'fail' "ffmpeg could not be installed ($(Why $r))" }
  }
  if ($ffmpeg) { Emit 'media-ffmpeg' 'ok' "ffmpeg at $ffmpeg" }
  elseif (-not $hasWinget) { Emit 'media-ffmpeg' 'fail' 'ffmpeg not found and no winget to install it' }

  # Python
  $python = Find-Tool 'python.exe'
  if (-not $python -and $hasWinget) {
    Emit 'media-python' 'working' 'Installing Python with winget (Python.Python.3.12)'
    $r = Install-WithWinget $winget 'Python.Python.3.12'
    Update-SessionPath
    $python = Find-Tool 'python.exe'
    if (-not $python) {
      $guess = Join-Path (Get-LocalAppData) 'Programs\Python\Python312\python.exe'
      if (Test-Path -LiteralPath $guess) { $python = $guess }
    }
    if (-not $python) { Emit 'media-python' 'fail' "Python could not be installed ($(Why $r))" }
  }
  if ($python) { Emit 'media-python' 'ok' "Python at $python" }
  elseif (-not $hasWinget) { Emit 'media-python' 'fail' 'Python not found and no winget to install it' }

  # Graphics card
  $gpu = $false
  $smi = Find-Tool 'nvidia-smi.exe'
  if (-not $smi) {
    $c = Join-Path $env:SystemRoot 'System32\nvidia-smi.exe'
    if (Test-Path -LiteralPath $c) { $smi = $c }
  }
  if ($smi) {
    $r = Invoke-Hidden $smi @('--query-gpu=name', '--format=csv,noheader') 15000
    $gpu = ($r.code -eq 0 -and "$($r.out)".Trim())
    if ($gpu) { Emit 'media-gpu' 'info' "NVIDIA $(Last-Line $r.out)" } else { Emit 'media-gpu' 'info' 'nvidia-smi did not answer; Whisper runs on the CPU' }
  } else {
    Emit 'media-gpu' 'info' 'No NVIDIA card found; Whisper runs on the CPU'
  }

  # Whisper
  $whisper = $false
  if ($python) {
    $has = Invoke-Hidden $python @('-c', 'import whisper') 60000
    if ($has.code -eq 0) {
      $whisper = $true
      Emit 'media-whisper' 'ok' 'Whisper is installed'
    } else {
      if ($gpu) {
        Emit 'media-whisper' 'working' 'Installing PyTorch for the NVIDIA card (large download)'
        $t = Invoke-Hidden $python @('-m', 'pip', 'install', '--user', '--upgrade', 'torch', '--index-url', 'https://download.pytorch.org/whl/cu121') $PipMs
        if ($t.code -ne 0) { Emit 'media-whisper' 'warn' "PyTorch for the card did not install ($(Why $t)); Whisper will use the CPU" ; $gpu = $false }
      }
      Emit 'media-whisper' 'working' 'Installing Whisper for your user (pip, this takes a while)'
      $r = Invoke-Hidden $python @('-m', 'pip', 'install', '--user', '--upgrade', 'openai-whisper') $PipMs
      $whisper = ($r.code -eq 0)
      if ($whisper) { Emit 'media-whisper' 'ok' 'Whisper installed' }
      else { Emit 'media-whisper' 'fail' "pip could not install Whisper ($(Why $r))" }
    }
  }

  # Helpers
  $binDir = Join-Path (Get-LocalAppData) 'Quorvel\media\bin'
  try {
    New-Item -ItemType Directory -Force -Path $binDir | Out-Null
    $clip = "@echo off`r`nrem qv-clip IN START END OUT - cut a clip at timecodes without re-encoding.`r`nif `"%~4`"==`"`" (echo usage: qv-clip IN START END OUT 1>&2 & exit /b 2)`r`n`"$ffmpeg`" -hide_banner -loglevel error -y -ss %2 -to %3 -i %1 -c copy %4`r`n"
    [IO.File]::WriteAllText((Join-Path $binDir 'qv-clip.cmd'), $clip)
    if ($python) {
      $tr = "@echo off`r`nrem qv-transcribe FILE [MODEL] - transcribe audio or video with Whisper into FILE's folder.`r`nif `"%~1`"==`"`" (echo usage: qv-transcribe FILE [MODEL] 1>&2 & exit /b 2)`r`nset M=%~2`r`nif `"%M%`"==`"`" set M=small`r`n`"$python`" -m whisper %1 --model %M% --output_dir `"%~dp1.`"`r`n"
      [IO.File]::WriteAllText((Join-Path $binDir 'qv-transcribe.cmd'), $tr)
    }
    Emit 'media-helpers' 'ok' "Helpers in $binDir" @{ dir = $binDir }
  } catch {
    Emit 'media-helpers' 'fail' "Could not write the helpers to ${binDir}: $($_.Exception.Message)"
  }

  # Tests
  if ($ffmpeg) {
    $work = Join-Path ([IO.Path]::GetTempPath()) ("qv-media-" + [Guid]::NewGuid().ToString('N'))
    New-Item -ItemType Directory -Force -Path $work | Out-Null
    try {
      $src = Join-Path $work 'test.mp4'
      $gen = Invoke-Hidden $ffmpeg @('-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-f', 'lavfi', '-i', 'color=c=black:s=64x64:d=3', '-shortest', $src) $TestMs
      $cut = $gen
      if ($gen.code -eq 0) { $cut = Invoke-Hidden $ffmpeg @('-hide_banner', '-loglevel', 'error', '-y', '-ss', '1', '-to', '2', '-i', $src, '-c', 'copy', (Join-Path $work 'clip.mp4')) $TestMs }
      if ($cut.code -eq 0) { Emit 'media-clip' 'ok' 'Cut a test clip' } else { Emit 'media-clip' 'fail' "Clip test failed ($(Why $cut))" }
      if ($whisper) {
        $step = if ($gpu) { 'media-whisper-gpu' } else { 'media-whisper-cpu' }
        $device = if ($gpu) { 'cuda' } else { 'cpu' }
        $t = Invoke-Hidden $python @('-m', 'whisper', $src, '--model', 'tiny', '--device', $device, '--output_dir', $work, '--output_format', 'txt') $TestMs
        if ($t.code -eq 0) { Emit $step 'ok' 'Transcribed a test tone' } else { Emit $step 'fail' "Transcribe test failed ($(Why $t))" }
      }
    } finally {
      Remove-Item -LiteralPath $work -Recurse -Force -ErrorAction SilentlyContinue
    }
  }

  # Claude's note
  if ($script:Failed -eq 0) {
    $claudeDir = if ($env:CLAUDE_CONFIG_DIR) { $env:CLAUDE_CONFIG_DIR } else { Join-Path $HOME '.claude' }
    $file = Join-Path $claudeDir 'CLAUDE.md'
    $where = if ($gpu) { 'NVIDIA card' } else { 'CPU' }
    $note = "$NoteBegin`n## Media tools (installed by Quorvel)`n- Cut a clip: ``$(Join-Path $binDir 'qv-clip.cmd') IN START END OUT`` (ffmpeg, no re-encode)`n- Transcribe: ``$(Join-Path $binDir 'qv-transcribe.cmd') FILE [MODEL]`` (Whisper, $where)`n$NoteEnd`n"
    try {
      New-Item -ItemType Directory -Force -Path $claudeDir | Out-Null
      $text = ''
      if (Test-Path -LiteralPath $file) { $text = [IO.File]::ReadAllText($file) }
      $at = $text.IndexOf($NoteBegin)
      $end = $text.IndexOf($NoteEnd)
      if ($at -ge 0 -and $end -gt $at) {
        $rest = $text.Substring($end + $NoteEnd.Length).TrimStart("`r", "`n")
        $next = $text.Substring(0, $at) + $note + $rest
      } else {
        $sep = ''
        if ($text) { $sep = $(if ($text.EndsWith("`n")) { "`n" } else { "`n`n" }) }
        $next = $text + $sep + $note
      }
      $tmp = "$file.qv-tmp"
      [IO.File]::WriteAllText($tmp, $next, (New-Object System.Text.UTF8Encoding $false))
      Move-Item -LiteralPath $tmp -Destination $file -Force
      Emit 'media-claude.md' 'ok' "Note added to $file"
    } catch {
      Emit 'media-claude.md' 'fail' "Could not write ${file}: $($_.Exception.Message)"
    }
  }

  if ($script:Failed -eq 0) { Emit 'media' 'ok' 'Media tools ready'; exit 0 }
  Emit 'media' 'fail' "$($script:Failed) step(s) failed"
  exit 1
} catch {
  Emit 'media' 'fail' "installer crashed: $($_.Exception.Message)"
  exit 1
}
