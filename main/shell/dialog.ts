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
    const picker = await this.systemPicker();
    if (!picker) return null;
    const { code, stdout } = await runProgram(picker.program, picker.folderArgs(options), 24 * 3600_000);
    const chosen = stdout.trim();
    return code === 0 && chosen ? chosen : null;
  }

  /** The chosen files, or null when the user cancels. */
  async chooseFiles(options: FileDialogOptions): Promise<string[] | null> {
    if (this.script) return this.script.files?.shift() ?? null;
    const picker = await this.systemPicker();
    if (!picker) return null;
    const { code, stdout } = await runProgram(picker.program, picker.fileArgs(options), 24 * 3600_000);
    const chosen = stdout.split(/\r?\n|\|/).map((s) => s.trim()).filter(Boolean);
    return code === 0 && chosen.length ? chosen : null;
  }

  private async systemPicker(): Promise<Picker | null> {
    for (const picker of PICKERS[this.platform] ?? PICKERS.linux) {
      if ((await runProgram(picker.probe[0], picker.probe.slice(1), 5_000)).code === 0) return picker;
    }
    console.log('没有可用的文件选择对话框（需要 zenity 或 kdialog）');
    return null;
  }
}

interface Picker {
  program: string;
  probe: string[];
  folderArgs(o: FolderDialogOptions): string[];
  fileArgs(o: FileDialogOptions): string[];
}

const withSlash = (folder: string) => (folder && !folder.endsWith('/') ? folder + '/' : folder);
const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;
const asQuote = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

const PICKERS: Record<string, Picker[]> = {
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
    },
  ],
  darwin: [
    {
      program: 'osascript',
      probe: ['osascript', '-e', 'return 0'],
      folderArgs: (o) => [
        '-e',
        `POSIX path of (choose folder with prompt ${asQuote(o.title)}${o.defaultPath ? ` default location POSIX file ${asQuote(o.defaultPath)}` : ''})`,
      ],
      fileArgs: (o) => [
        '-e',
        `set fs to (choose file with prompt ${asQuote(o.title)}${o.multiple ? ' with multiple selections allowed' : ''})`,
        '-e',
        `set out to ""`,
        '-e',
        `repeat with f in (fs as list)\nset out to out & POSIX path of f & linefeed\nend repeat`,
        '-e',
        'return out',
      ],
    },
  ],
};
