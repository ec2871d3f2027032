import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRODUCT_NAME } from '../../common/app.js';
import { windowsArgument, windowsProgram } from './command-line.js';
import { runProgram } from './run.js';

/** How the operating system starts this application for a link: the program and its leading arguments. */
export interface LaunchCommand {
  program: string;
  args: string[];
}

function desktopFileName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

/**
 * The desktop entry of an installed copy (`MOXELO_DESKTOP_ENTRY`, set by the installed launcher), which declares
 * the scheme itself; absent when the application runs from its own folder.
 */
function installedDesktopEntry(env: NodeJS.ProcessEnv): string | undefined {
  const name = env.MOXELO_DESKTOP_ENTRY;
  return name && /^[\w.-]+\.desktop$/.test(name) ? name : undefined;
}

function applicationsFolder(env: NodeJS.ProcessEnv): string {
  return path.join(env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share'), 'applications');
}

/** Quotes one argument of a desktop entry's Exec line. */
function quoteExecArgument(arg: string): string {
  if (!/[\s"'\\$`<>~|&;*?#()%]/.test(arg) && arg !== '') return arg;
  return '"' + arg.replace(/[\\"`$]/g, (c) => '\\' + c).replace(/%/g, '%%') + '"';
}

export function desktopEntry(scheme: string, launch: LaunchCommand): string {
  const exec = [launch.program, ...launch.args].map(quoteExecArgument).join(' ') + ' %u';
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT_NAME}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/**
 * The `reg` runs that declare the scheme for the user on Windows. The open command is a command line that the
 * system completes with the link in place of %1 and the program reads by the usual rules.
 */
export function windowsRegistrationSteps(scheme: string, launch: LaunchCommand): string[][] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const command = [windowsProgram(launch.program), ...launch.args.map(windowsArgument), '"%1"'].join(' ');
  return [
    ['add', key, '/ve', '/d', `URL:${PRODUCT_NAME}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
  ];
}

/** Makes this application the default handler of the scheme. */
export async function setAsDefaultProtocolClient(
  scheme: string,
  launch: LaunchCommand,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): Promise<boolean> {
  try {
    if (platform === 'darwin') return true; // declared by the application bundle
    if (platform === 'win32') {
      for (const args of windowsRegistrationSteps(scheme, launch))
        if ((await runProgram('reg', args)).code !== 0) return false;
      return true;
    }
    // An installed copy is declared by the system's desktop entry; a copy run from its folder writes its own.
    const installedEntry = installedDesktopEntry(env);
    if (!installedEntry) {
      const folder = applicationsFolder(env);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, desktopFileName(scheme)), desktopEntry(scheme, launch));
    }
    const entry = installedEntry ?? desktopFileName(scheme);
    const result = await runProgram('xdg-mime', ['default', entry, `x-scheme-handler/${scheme}`], { env });
    return result.code === 0;
  } catch {
    return false;
  }
}

/** Removes this application as the handler of the scheme; true when nothing of it is left. */
export async function removeAsDefaultProtocolClient(
  scheme: string,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): Promise<boolean> {
  try {
    if (platform === 'darwin') return true;
    if (platform === 'win32') {
      await runProgram('reg', ['delete', `HKCU\\Software\\Classes\\${scheme}`, '/f']);
      return true;
    }
    fs.rmSync(path.join(applicationsFolder(env), desktopFileName(scheme)), { force: true });
    return true;
  } catch {
    return false;
  }
}
