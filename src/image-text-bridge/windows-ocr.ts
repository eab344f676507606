/*
 * Recognises text by starting Windows PowerShell with a generated script that calls the Windows
 * OCR engine and prints one line of JSON. A runner from createWindowsMediaOcrRunner holds only its
 * inputs; each call builds the environment, command and script anew, waits for the child and has
 * parseOcrJsonOutput read the result. The image path reaches the script through an environment
 * variable. Failures are answered as codes, and a child that could not finish normally counts as
 * the engine being unavailable.
 */
import { isWindows } from '../common/index.ts';
import type { OsPlatform } from '../common/index.ts';
import type { ChildRunner } from './child-process.ts';
import { OCR_MAX_OUTPUT_BYTES, OCR_TIMEOUT_MS, ocrFailure, parseOcrJsonOutput } from './ocr-runner.ts';
import type { OcrOutcome, OcrRunner } from './ocr-runner.ts';

export const WINDOWS_OCR_ENGINE = 'windows-media-ocr';
export const OCR_FILE_VARIABLE = 'MORVANE_OCR_FILE';
/**
 * Order is preference: the script takes the first tag the engine supports and turns to the user's
 * profile languages only when none gives an engine.
 */
export const OCR_LANGUAGE_TAGS: readonly string[] = Object.freeze(['zh-Hans-CN', 'zh-CN', 'en-US']);
const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

export type HostEnvironment = Readonly<Record<string, string | undefined>>;

export interface WindowsOcrInputs {
  readonly platform: OsPlatform;
  /** The host's environment variables. */
  readonly environment: HostEnvironment;
  /** The system's temporary folder, for a host without TEMP or TMP. */
  readonly temporaryRoot: string;
  readonly runChild: ChildRunner;
}

/**
 * Windows PowerShell cannot wait for a WinRT operation directly, so reflection picks the AsTask
 * overload that takes a single IAsyncOperation, and Await closes it over the result type, which
 * must match the operation's. Wait(-1) has no limit of its own; the child's timeoutMs bounds it. A
 * failed operation throws there.
 */
const AWAIT_OPERATION = [
  "$asTask = @([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' })[0]",
  'function Await($operation, [Type]$resultType) { $task = $asTask.MakeGenericMethod($resultType).Invoke($null, @($operation)); [void]$task.Wait(-1); $task.Result }',
];

/**
 * A tag that throws is caught and the loop goes on to the next one. With no engine at all the
 * script prints its own failure record and exits with 0, because runWindowsMediaOcr reads the
 * output only after a zero exit code.
 */
function chooseEngine(): string[] {
  const tags = OCR_LANGUAGE_TAGS.map((tag) => `'${tag}'`).join(', ');
  return [
    '$engine = $null',
    `foreach ($tag in @(${tags})) { if ($null -eq $engine) { try { $language = New-Object Windows.Globalization.Language -ArgumentList $tag; if ([Windows.Media.Ocr.OcrEngine]::IsLanguageSupported($language)) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage($language) } } catch { $engine = $null } } }`,
    'if ($null -eq $engine) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages() }',
    `if ($null -eq $engine) { [Console]::Out.WriteLine('{"ok":false,"errorCode":"ocr_unavailable"}'); exit 0 }`,
  ];
}

/**
 * The engine refuses a bitmap with a side above OcrEngine.MaxImageDimension
 * (2600 pixels), which a phone photo exceeds; such an image is scaled down
 * to fit while it is decoded, keeping its aspect ratio.
 */
function decodeWithinEngineLimit(): string[] {
  // These statements read $decoder and leave $bitmap, so they belong between the creation of the
  // one and the use of the other. With a limit of 2600, a 4000 by 3000 photo gets the scale 0.65
  // and is decoded at 2600 by 1950. Rounding down keeps a side from passing the limit, and the
  // minimum of 1 keeps a thin strip from vanishing.
  const imaging = 'Windows.Graphics.Imaging';
  return [
    '$limit = [double][Windows.Media.Ocr.OcrEngine]::MaxImageDimension',
    '$scale = [Math]::Min(1.0, [Math]::Min($limit / $decoder.PixelWidth, $limit / $decoder.PixelHeight))',
    `if ($scale -lt 1.0) { $transform = New-Object ${imaging}.BitmapTransform; $transform.ScaledWidth = [uint32][Math]::Max(1, [Math]::Floor($decoder.PixelWidth * $scale)); $transform.ScaledHeight = [uint32][Math]::Max(1, [Math]::Floor($decoder.PixelHeight * $scale)); $transform.InterpolationMode = [${imaging}.BitmapInterpolationMode]::Fant; $bitmap = Await ($decoder.GetSoftwareBitmapAsync([${imaging}.BitmapPixelFormat]::Bgra8, [${imaging}.BitmapAlphaMode]::Premultiplied, $transform, [${imaging}.ExifOrientationMode]::IgnoreExifOrientation, [${imaging}.ColorManagementMode]::DoNotColorManage)) ([${imaging}.SoftwareBitmap]) } else { $bitmap = Await ($decoder.GetSoftwareBitmapAsync()) ([${imaging}.SoftwareBitmap]) }`,
  ];
}

/**
 * The PowerShell statements of one recognition. The image path is not in the
 * text: the script reads it from MORVANE_OCR_FILE, so no path can change what runs.
 */
export function windowsOcrScript(): string {
  // The parts are joined with semicolons into one line, so each must be complete and none may hold
  // a # comment, which would swallow the rest. Stop turns errors into a failed run. UTF-8 is set
  // before any output because the child runner decodes it as such; the console's own code page
  // could garble Chinese text. The WinRT types are loaded before they are named. The cast to
  // string[] keeps a single recognised line an array, which parseOcrJsonOutput requires.
  return [
    "$ErrorActionPreference = 'Stop'",
    '$utf8 = New-Object System.Text.UTF8Encoding $false',
    '[Console]::OutputEncoding = $utf8',
    '$OutputEncoding = $utf8',
    'Add-Type -AssemblyName System.Runtime.WindowsRuntime',
    ...AWAIT_OPERATION,
    '$null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]',
    '$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics, ContentType = WindowsRuntime]',
    '$null = [Windows.Graphics.Imaging.SoftwareBitmap, Windows.Graphics, ContentType = WindowsRuntime]',
    '$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]',
    '$null = [Windows.Globalization.Language, Windows.Globalization, ContentType = WindowsRuntime]',
    ...chooseEngine(),
    `$file = Await ([Windows.Storage.StorageFile]::GetFileFromPathAsync($env:${OCR_FILE_VARIABLE})) ([Windows.Storage.StorageFile])`,
    '$stream = Await ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])',
    '$decoder = Await ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])',
    ...decodeWithinEngineLimit(),
    '$result = Await ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])',
    '$lines = [string[]]@($result.Lines | ForEach-Object { $_.Text } | Where-Object { -not [string]::IsNullOrEmpty($_) })',
    '[Console]::Out.WriteLine((ConvertTo-Json -InputObject @{ ok = $true; lines = $lines } -Compress -Depth 3))',
  ].join('; ');
}

/** A host variable by name, as Windows matches names: without regard to case. */
function hostVariable(environment: HostEnvironment, name: string): string | undefined {
  // An empty value counts as missing here and in the loop, so the callers' defaults apply to it
  // too.
  const exact = environment[name];
  if (typeof exact === 'string' && exact !== '') return exact;
  const lower = name.toLowerCase();
  // Object keys are case-sensitive, so a request for SystemRoot finds SYSTEMROOT only through this
  // scan; the first non-empty match wins.
  for (const [key, value] of Object.entries(environment)) {
    if (key.toLowerCase() === lower && typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** The child's whole environment: these five variables and nothing else of the host's. */
export function windowsOcrEnvironment(environment: HostEnvironment, imagePath: string, temporaryRoot: string): Record<string, string> {
  // The child runner adds nothing to this, so what PowerShell needs to start and to keep temporary
  // files has to be named here, with a fallback for a host that lacks it.
  return {
    SystemRoot: hostVariable(environment, 'SystemRoot') ?? DEFAULT_SYSTEM_ROOT,
    PATH: hostVariable(environment, 'Path') ?? hostVariable(environment, 'PATH') ?? '',
    TEMP: hostVariable(environment, 'TEMP') ?? temporaryRoot,
    TMP: hostVariable(environment, 'TMP') ?? temporaryRoot,
    [OCR_FILE_VARIABLE]: imagePath,
  };
}

/**
 * Windows PowerShell by its full path under the system folder, so that no
 * program of that name in the working folder or on PATH is started instead.
 */
export function windowsPowerShellPath(systemRoot: string): string {
  // Trailing separators are dropped first, so a root of C:\Windows\ does not lead to a doubled
  // backslash.
  return `${systemRoot.replace(/[\\/]+$/, '')}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/**
 * -Command must stay last, since the script is appended as its value. -NoProfile keeps profile
 * scripts from adding output or delay, and -NonInteractive makes a prompt fail instead of waiting
 * for the timeout.
 */
export const WINDOWS_OCR_ARGUMENTS: readonly string[] = Object.freeze(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);

/** Recognises one image file with the offline OCR engine of Windows. */
export async function runWindowsMediaOcr(imagePath: string, inputs: WindowsOcrInputs): Promise<OcrOutcome> {
  // Answered before any process is started.
  if (!isWindows(inputs.platform)) return ocrFailure('ocr_unavailable');
  // Built first because the program's path is taken from the same SystemRoot that the child will
  // see.
  const env = windowsOcrEnvironment(inputs.environment, imagePath, inputs.temporaryRoot);
  let outcome;
  try {
    outcome = await inputs.runChild({
      command: windowsPowerShellPath(env.SystemRoot ?? DEFAULT_SYSTEM_ROOT),
      args: [...WINDOWS_OCR_ARGUMENTS, windowsOcrScript()],
      env,
      timeoutMs: OCR_TIMEOUT_MS,
      maxOutputBytes: OCR_MAX_OUTPUT_BYTES,
    });
  } catch {
    // A ChildRunner should not reject; if one does, this still keeps the promise that recognition
    // answers with a code.
    return ocrFailure('ocr_unavailable');
  }
  // Start failure, timeout, too much output and a script stopped by an error all end here, and the
  // output is not read. Only a zero exit code leads to the parser, which may still find a failure
  // record.
  if (outcome.kind === 'failed' || outcome.exitCode !== 0) return ocrFailure('ocr_unavailable');
  return parseOcrJsonOutput(outcome.stdout);
}

/**
 * Calls share no state beyond the inputs: each starts its own child with its own environment, so
 * two recognitions cannot mix up their image paths.
 */
export function createWindowsMediaOcrRunner(inputs: WindowsOcrInputs): OcrRunner {
  return Object.freeze({
    engine: WINDOWS_OCR_ENGINE,
    recognize: (imagePath: string) => runWindowsMediaOcr(imagePath, inputs),
  });
}
