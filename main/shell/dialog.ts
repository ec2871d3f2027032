import fs from 'node:fs';
import { runProgram } from './run.js';

export interface FolderDialogOptions {
  title: string;
  defaultPath: string;
}

export interface FileDialogOptions extends FolderDialogOptions {
  /** Extensions without the dot; empty for any file. */
  extensions: string[];
  multiple: boolean;
}

/** Answers of the scripted driver: each list is taken from the front, one answer per dialog; null cancels. */
interface DialogScript {
  folder?: (string | null)[];
  files?: (string[] | null)[];
}

/** Folder and file pickers: the system's (zenity, kdialog, PowerShell, osascript) or a scripted driver for tests. */
export class Dialogs {
  private readonly script: DialogScript | null;

  constructor(scriptFile: string | undefined, private readonly platform = process.platform) {
    this.script = scriptFile ? (JSON.parse(fs.readFileSync(scriptFile, 'utf8')) as DialogScript) : null;
  }

  /** The chosen folder, or null when the user cancels. */
  async chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    if (this.script) return this.script.folder?.shift() ?? null;
    const chosen = await this.run((picker) => picker.folderArgs(options));
    // One folder, or nothing: more than one line is a name that the picker's output cannot tell apart.
    return chosen?.length === 1 ? chosen[0] : null;
  }

  /** The chosen files, or null when the user cancels. */
  async chooseFiles(options: FileDialogOptions): Promise<string[] | null> {
    if (this.script) return this.script.files?.shift() ?? null;
    return this.run((picker) => picker.fileArgs(options));
  }

  private async run(args: (picker: Picker) => string[]): Promise<string[] | null> {
    const picker = await this.systemPicker();
    if (!picker) return null;
    const { code, stdout } = await runProgram(picker.program, args(picker), { timeoutMs: 24 * 3600_000 });
    const chosen = code === 0 ? picker.readPaths(stdout) : [];
    return chosen.length ? chosen : null;
  }

  private async systemPicker(): Promise<Picker | null> {
    for (const picker of PICKERS[this.platform] ?? PICKERS.linux) {
      if ((await runProgram(picker.probe[0], picker.probe.slice(1), { timeoutMs: 5_000 })).code === 0) return picker;
    }
    console.log('没有可用的文件选择对话框（需要 zenity 或 kdialog）');
    return null;
  }
}

export interface Picker {
  program: string;
  probe: string[];
  folderArgs(o: FolderDialogOptions): string[];
  fileArgs(o: FileDialogOptions): string[];
  /** The chosen paths in the program's output, one a line. */
  readPaths(stdout: string): string[];
}

const withSlash = (folder: string) => (folder && !folder.endsWith('/') ? folder + '/' : folder);
/** A PowerShell string in single quotes: it ends at any of the five single quotes, each doubled inside. */
const psQuote = (s: string) => `'${s.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
/** Lines of the output; a name may hold any other character (`|`, spaces at its ends, a carriage return). */
const lines = (stdout: string) => stdout.split('\n').filter(Boolean);
/** A Windows name holds no line break, and PowerShell ends its lines with a carriage return too. */
const windowsLines = (stdout: string) => stdout.split(/\r?\n/).filter(Boolean);

// The prompt and the folder reach the scripts as the run handler's arguments, never as text of the script. A name
// with a line break would read as two: such a choice is answered as a cancel (-128).
const MAC_FOLDER = (withDefault: boolean) => [
  'on run argv',
  `set chosen to POSIX path of (choose folder with prompt (item 1 of argv)${withDefault ? ' default location (POSIX file (item 2 of argv))' : ''})`,
  'if chosen contains linefeed then error number -128',
  'return chosen',
  'end run',
];
const MAC_FILES = (multiple: boolean) => [
  'on run argv',
  `set chosen to (choose file with prompt (item 1 of argv)${multiple ? ' with multiple selections allowed' : ''})`,
  'set out to ""',
  'repeat with f in (chosen as list)',
  'set p to POSIX path of f',
  'if p contains linefeed then error number -128',
  'set out to out & p & linefeed',
  'end repeat',
  'return out',
  'end run',
];
const osascript = (script: string[], values: string[]) => [...script.flatMap((line) => ['-e', line]), ...values];

export const PICKERS: Record<string, Picker[]> = {
  linux: [
    {
      program: 'zenity',
      probe: ['zenity', '--version'],
      folderArgs: (o) => ['--file-selection', '--directory', `--title=${o.title}`, `--filename=${withSlash(o.defaultPath)}`],
      fileArgs: (o) => [
        '--file-selection',
        `--title=${o.title}`,
        `--filename=${withSlash(o.defaultPath)}`,
        ...(o.multiple ? ['--multiple', '--separator=\n'] : []),
        ...(o.extensions.length ? [`--file-filter=${o.extensions.map((e) => `*.${e}`).join(' ')}`] : []),
      ],
      readPaths: lines,
    },
    {
      program: 'kdialog',
      probe: ['kdialog', '--version'],
      folderArgs: (o) => ['--getexistingdirectory', o.defaultPath || '.', '--title', o.title],
      fileArgs: (o) => [
        '--getopenfilename',
        o.defaultPath || '.',
        o.extensions.map((e) => `*.${e}`).join(' '),
        ...(o.multiple ? ['--multiple', '--separate-output'] : []),
        '--title',
        o.title,
      ],
      readPaths: lines,
    },
  ],
  win32: [
    {
      program: 'powershell.exe',
      probe: ['powershell.exe', '-NoProfile', '-Command', 'exit 0'],
      folderArgs: (o) => [
        '-NoProfile',
        '-STA',
        '-Command',
        `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; ` +
          `$d.Description = ${psQuote(o.title)}; $d.ShowNewFolderButton = $true; $d.SelectedPath = ${psQuote(o.defaultPath)}; ` +
          `if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath }`,
      ],
      fileArgs: (o) => [
        '-NoProfile',
        '-STA',
        '-Command',
        `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; ` +
          `$d.Title = ${psQuote(o.title)}; $d.InitialDirectory = ${psQuote(o.defaultPath)}; $d.Multiselect = $${o.multiple}; ` +
          (o.extensions.length ? `$d.Filter = ${psQuote(o.extensions.map((e) => `*.${e}`).join(';') + '|' + o.extensions.map((e) => `*.${e}`).join(';'))}; ` : '') +
          `if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileNames -join [char]10 }`,
      ],
      readPaths: windowsLines,
    },
  ],
  darwin: [
    {
      program: 'osascript',
      probe: ['osascript', '-e', 'return 0'],
      folderArgs: (o) => osascript(MAC_FOLDER(o.defaultPath !== ''), o.defaultPath ? [o.title, o.defaultPath] : [o.title]),
      fileArgs: (o) => osascript(MAC_FILES(o.multiple), [o.title]),
      readPaths: lines,
    },
  ],
};
