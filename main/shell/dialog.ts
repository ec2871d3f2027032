import fs from 'node:fs';
import { runProgram } from './run.js';

interface DialogOptions {
  title: string;
  defaultPath: string;
}

export interface FolderDialogOptions extends DialogOptions {
  /** The text of the confirm button on Windows and macOS; the system's own when absent. */
  confirmLabel?: string;
}

export interface FileDialogOptions extends DialogOptions {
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

  constructor(
    scriptFile: string | undefined,
    private readonly platform = process.platform,
  ) {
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
      if ((await runProgram(picker.probe[0], picker.probe.slice(1), { timeoutMs: 5_000 })).code === 0)
        return picker;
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

/**
 * The system's folder dialog of Windows (the one that can name its confirm button), through its COM interfaces:
 * a fixed source, which the script compiles; the title, the label and the folder reach it as arguments.
 */
const WINDOWS_FOLDER_PICKER = `using System;
using System.Runtime.InteropServices;
public static class MoxeloFolderPicker {
  [ComImport, Guid("DC1C5A9C-E88A-4dde-A5A1-60F82A20AEF7")] class FileOpenDialog {}
  [ComImport, Guid("42f85136-db7e-439c-85f1-e4075d135fc8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IFileDialog {
    [PreserveSig] int Show(IntPtr parent);
    void SetFileTypes(uint count, IntPtr specs);
    void SetFileTypeIndex(uint index);
    void GetFileTypeIndex(out uint index);
    void Advise(IntPtr sink, out uint cookie);
    void Unadvise(uint cookie);
    void SetOptions(uint options);
    void GetOptions(out uint options);
    void SetDefaultFolder(IShellItem item);
    void SetFolder(IShellItem item);
    void GetFolder(out IShellItem item);
    void GetCurrentSelection(out IShellItem item);
    void SetFileName([MarshalAs(UnmanagedType.LPWStr)] string name);
    void GetFileName([MarshalAs(UnmanagedType.LPWStr)] out string name);
    void SetTitle([MarshalAs(UnmanagedType.LPWStr)] string title);
    void SetOkButtonLabel([MarshalAs(UnmanagedType.LPWStr)] string label);
    void SetFileNameLabel([MarshalAs(UnmanagedType.LPWStr)] string label);
    void GetResult(out IShellItem item);
  }
  [ComImport, Guid("43826D1E-E718-42EE-BC55-A1E261C37BFE"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IShellItem {
    void BindToHandler(IntPtr context, [MarshalAs(UnmanagedType.LPStruct)] Guid handler, [MarshalAs(UnmanagedType.LPStruct)] Guid iid, out IntPtr result);
    void GetParent(out IShellItem parent);
    void GetDisplayName(uint form, [MarshalAs(UnmanagedType.LPWStr)] out string name);
    void GetAttributes(uint mask, out uint attributes);
    void Compare(IShellItem other, uint hint, out int order);
  }
  [DllImport("shell32.dll", CharSet = CharSet.Unicode, PreserveSig = false)]
  static extern void SHCreateItemFromParsingName(string path, IntPtr context, [MarshalAs(UnmanagedType.LPStruct)] Guid iid, out IShellItem item);
  const uint PICK_FOLDERS = 0x20, FORCE_FILE_SYSTEM = 0x40, FILE_SYSTEM_PATH = 0x80058000;
  public static string Choose(string title, string confirmLabel, string folder) {
    IFileDialog dialog = (IFileDialog)new FileOpenDialog();
    uint options;
    dialog.GetOptions(out options);
    dialog.SetOptions(options | PICK_FOLDERS | FORCE_FILE_SYSTEM);
    dialog.SetTitle(title);
    if (confirmLabel.Length > 0) dialog.SetOkButtonLabel(confirmLabel);
    if (folder.Length > 0) {
      IShellItem start;
      try {
        SHCreateItemFromParsingName(folder, IntPtr.Zero, typeof(IShellItem).GUID, out start);
        dialog.SetFolder(start);
      } catch (Exception) {
        // A folder that is gone: the dialog starts where the system would.
      }
    }
    if (dialog.Show(IntPtr.Zero) != 0) return null;
    IShellItem chosen;
    dialog.GetResult(out chosen);
    string path;
    chosen.GetDisplayName(FILE_SYSTEM_PATH, out path);
    return path;
  }
}`;

// The prompt, the label and the folder reach the scripts as the run handler's arguments, never as text of the
// script. A name with a line break would read as two: such a choice is answered as a cancel (-128).
const MAC_FOLDER = [
  'use framework "AppKit"',
  'use scripting additions',
  'on run argv',
  "set panel to current application's NSOpenPanel's openPanel()",
  "panel's setCanChooseFiles:false",
  "panel's setCanChooseDirectories:true",
  "panel's setCanCreateDirectories:true",
  "panel's setAllowsMultipleSelection:false",
  "panel's setMessage:(item 1 of argv)",
  'if (item 2 of argv) is not "" then panel\'s setPrompt:(item 2 of argv)',
  "if (item 3 of argv) is not \"\" then panel's setDirectoryURL:(current application's NSURL's fileURLWithPath:(item 3 of argv))",
  "current application's NSApplication's sharedApplication()'s activateIgnoringOtherApps:true",
  "if ((panel's runModal()) as integer) is not 1 then error number -128",
  'set chosen to ((panel\'s |URL|()\'s |path|()) as text) & "/"',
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
const osascript = (script: string[], values: string[]) => [
  ...script.flatMap((line) => ['-e', line]),
  ...values,
];

export const PICKERS: Record<string, Picker[]> = {
  linux: [
    {
      program: 'zenity',
      probe: ['zenity', '--version'],
      folderArgs: (o) => [
        '--file-selection',
        '--directory',
        `--title=${o.title}`,
        `--filename=${withSlash(o.defaultPath)}`,
      ],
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
        `Add-Type -TypeDefinition ${psQuote(WINDOWS_FOLDER_PICKER)}; ` +
          `$p = [MoxeloFolderPicker]::Choose(${psQuote(o.title)}, ${psQuote(o.confirmLabel ?? '')}, ${psQuote(o.defaultPath)}); ` +
          `if ($p) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $p }`,
      ],
      fileArgs: (o) => [
        '-NoProfile',
        '-STA',
        '-Command',
        `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; ` +
          `$d.Title = ${psQuote(o.title)}; $d.InitialDirectory = ${psQuote(o.defaultPath)}; $d.Multiselect = $${o.multiple}; ` +
          (o.extensions.length
            ? `$d.Filter = ${psQuote(o.extensions.map((e) => `*.${e}`).join(';') + '|' + o.extensions.map((e) => `*.${e}`).join(';'))}; `
            : '') +
          `if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileNames -join [char]10 }`,
      ],
      readPaths: windowsLines,
    },
  ],
  darwin: [
    {
      program: 'osascript',
      probe: ['osascript', '-e', 'return 0'],
      folderArgs: (o) => osascript(MAC_FOLDER, [o.title, o.confirmLabel ?? '', o.defaultPath]),
      fileArgs: (o) => osascript(MAC_FILES(o.multiple), [o.title]),
      readPaths: lines,
    },
  ],
};
