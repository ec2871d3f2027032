// Builds the Debian package of the application: `npm run package [-- --version X.Y.Z] [--out DIR]`.
//
// The package holds the built application under /opt/moxelo with the production node_modules it imports and a
// Node runtime of its own (the one this build runs on), a launcher in /usr/bin, the desktop entry that declares the
// link scheme, the icons in every size the menus ask for, and the AppStream metainfo. It is checked with lintian,
// desktop-file-validate and appstreamcli before it is kept.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  changelogFile,
  controlFile,
  copyrightFile,
  desktopEntryFile,
  launcherScript,
  manualPage,
  metainfoFile,
} from './package/texts.js';
import { productionFiles, productionPackages } from './package/closure.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

interface Options {
  version: string;
  out: string;
}

function options(argv: string[]): Options {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  const opts: Options = { version: pkg.version, out: path.join(root, 'dist') };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--version') opts.version = argv[++i] ?? '';
    else if (argv[i] === '--out') opts.out = path.resolve(argv[++i] ?? '');
    else throw new Error(`unknown option ${argv[i]}`);
  }
  if (!/^\d+\.\d+\.\d+$/.test(opts.version)) throw new Error(`not a version: ${opts.version}`);
  return opts;
}

/** Runs a tool and gives its output; a failure carries what the tool printed. */
function run(program: string, args: string[], env?: NodeJS.ProcessEnv): string {
  try {
    return execFileSync(program, args, {
      encoding: 'utf8',
      env: env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    throw Object.assign(new Error(`${program} failed:\n${failed.stdout ?? ''}${failed.stderr ?? ''}`), {
      stdout: failed.stdout ?? '',
    });
  }
}

function write(file: string, text: string | Buffer, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.chmodSync(file, mode);
}

function copy(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
  fs.chmodSync(to, fs.statSync(from).mode & 0o111 ? 0o755 : 0o644);
}

/** The built application with the version an update test asks for written into its constant. */
function stageApplication(stage: string, version: string): void {
  const app = path.join(stage, 'opt', 'moxelo');
  for (const file of productionFiles(root)) {
    const to = path.join(app, file);
    copy(path.join(root, file), to);
  }
  const constants = path.join(app, 'build', 'node', 'common', 'app.js');
  const text = fs.readFileSync(constants, 'utf8');
  const versionLine = /export const APP_VERSION = '[^']*';/;
  if (!versionLine.test(text)) throw new Error('the version constant is not where the build puts it');
  fs.writeFileSync(constants, text.replace(versionLine, `export const APP_VERSION = '${version}';`));
  write(
    path.join(app, 'package.json'),
    JSON.stringify({ name: 'moxelo', version, private: true, type: 'module' }, null, 2) + '\n',
  );
  for (const dir of productionPackages(root)) {
    fs.cpSync(path.join(root, dir), path.join(app, dir), {
      recursive: true,
      // Nested packages are staged on their own; source maps and the packages' own tool settings (dot files) stay out.
      filter: (src) => {
        const inside = path.relative(path.join(root, dir), src);
        return (
          !/(^|[\\/])node_modules$/.test(inside) &&
          !src.endsWith('.map') &&
          !path.basename(src).startsWith('.')
        );
      },
    });
  }
  dropStrayExecutableBits(path.join(app, 'node_modules'));
  copy(path.join(root, 'resources', 'ext_helper.mjs'), path.join(app, 'resources', 'ext_helper.mjs'));
  // FFmpeg is the system's, as the package depends on it.
  for (const tool of ['ffmpeg', 'ffprobe'])
    fs.symlinkSync(`/usr/bin/${tool}`, path.join(app, 'resources', tool));
  const runtime = path.join(app, 'node', 'bin', 'node');
  copy(process.execPath, runtime);
  run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', runtime]);
}

/** Files of the packages that are marked executable yet are neither programs nor scripts lose the mark. */
function dropStrayExecutableBits(dir: string): void {
  walk(dir, (file, stat) => {
    if (!stat.isFile() || !(stat.mode & 0o111)) return;
    const head = readHead(file);
    if (!isElf(head) && head.subarray(0, 2).toString() !== '#!') fs.chmodSync(file, 0o644);
  });
}

function readHead(file: string): Buffer {
  const head = Buffer.alloc(4);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 4, 0);
  } finally {
    fs.closeSync(fd);
  }
  return head;
}

function isElf(head: Buffer): boolean {
  return head.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

function stageDesktop(stage: string, version: string): void {
  write(path.join(stage, 'usr', 'bin', 'moxelo'), launcherScript(), 0o755);
  write(path.join(stage, 'usr', 'share', 'applications', 'moxelo.desktop'), desktopEntryFile());
  const day = new Date(sourceDate() * 1000).toISOString().slice(0, 10);
  write(path.join(stage, 'usr', 'share', 'metainfo', 'moxelo.metainfo.xml'), metainfoFile(version, day));
  const svg = path.join(root, 'resources', 'icons', 'moxelo.svg');
  const icons = path.join(stage, 'usr', 'share', 'icons', 'hicolor');
  copy(svg, path.join(icons, 'scalable', 'apps', 'moxelo.svg'));
  for (const size of ICON_SIZES) {
    const png = path.join(icons, `${size}x${size}`, 'apps', 'moxelo.png');
    fs.mkdirSync(path.dirname(png), { recursive: true });
    run('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', png, svg]);
    fs.chmodSync(png, 0o644);
  }
  const doc = path.join(stage, 'usr', 'share', 'doc', 'moxelo');
  write(path.join(doc, 'copyright'), copyrightFile());
  write(
    path.join(stage, 'usr', 'share', 'man', 'man1', 'moxelo.1.gz'),
    gzipSync(manualPage(version), { level: 9 }),
  );
  write(path.join(doc, 'changelog.gz'), gzipSync(changelogFile(version, sourceDate()), { level: 9 }));
  write(
    path.join(stage, 'usr', 'share', 'lintian', 'overrides', 'moxelo'),
    fs.readFileSync(path.join(root, 'scripts', 'package', 'lintian-overrides')),
  );
}

/** The time of the commit the build is made from, so that two builds of one commit give the same bytes. */
function sourceDate(): number {
  if (process.env.SOURCE_DATE_EPOCH) return Number(process.env.SOURCE_DATE_EPOCH);
  try {
    return Number(run('git', ['-C', root, 'log', '-1', '--format=%ct']).trim());
  } catch {
    return 0;
  }
}

function walk(dir: string, visit: (file: string, stat: fs.Stats) => void): void {
  for (const name of fs.readdirSync(dir).sort()) {
    const file = path.join(dir, name);
    const stat = fs.lstatSync(file);
    visit(file, stat);
    if (stat.isDirectory()) walk(file, visit);
  }
}

/** The shared libraries the runtime and the native modules link, as dpkg-shlibdeps names their packages. */
function libraryDepends(stage: string): string {
  const elves: string[] = [];
  walk(stage, (file, stat) => {
    if (!stat.isFile()) return;
    if (isElf(readHead(file))) elves.push(file);
  });
  // dpkg-shlibdeps reads the source package's control file from the folder it runs in.
  const work = fs.mkdtempSync(path.join(path.dirname(stage), 'shlibdeps-'));
  try {
    write(path.join(work, 'debian', 'control'), 'Source: moxelo\n\nPackage: moxelo\nArchitecture: amd64\n');
    const out = execFileSync('dpkg-shlibdeps', ['-O', ...elves], {
      cwd: work,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /shlibs:Depends=(.*)/.exec(out)?.[1]?.trim() ?? '';
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function stageControl(stage: string, version: string): void {
  const libraries = libraryDepends(stage);
  const sums: string[] = [];
  let bytes = 0;
  walk(stage, (file, stat) => {
    if (stat.isDirectory()) {
      fs.chmodSync(file, 0o755);
      return;
    }
    bytes += stat.isSymbolicLink() ? 0 : stat.size;
    if (stat.isFile())
      sums.push(
        `${crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex')}  ${path.relative(stage, file)}`,
      );
  });
  const control = path.join(stage, 'DEBIAN');
  write(path.join(control, 'control'), controlFile(version, Math.ceil(bytes / 1024), libraries));
  write(path.join(control, 'md5sums'), sums.join('\n') + '\n');
  write(
    path.join(control, 'postrm'),
    fs.readFileSync(path.join(root, 'scripts', 'package', 'postrm')),
    0o755,
  );
}

function clampTimes(stage: string, epoch: number): void {
  const when = new Date(epoch * 1000);
  walk(stage, (file, stat) => {
    if (!stat.isSymbolicLink()) fs.utimesSync(file, when, when);
  });
  fs.utimesSync(stage, when, when);
}

/**
 * desktop-file-validate, appstreamcli and lintian on the built package: each fails the build on an error; what
 * they only remark on (justified in the README) is printed.
 */
function check(deb: string, stage: string): string[] {
  const notes = [
    ...run('desktop-file-validate', [
      path.join(stage, 'usr', 'share', 'applications', 'moxelo.desktop'),
    ]).split('\n'),
    ...run('appstreamcli', [
      'validate',
      '--no-net',
      path.join(stage, 'usr', 'share', 'metainfo', 'moxelo.metainfo.xml'),
    ]).split('\n'),
    ...run('lintian', ['--allow-root', '--no-tag-display-limit', deb])
      .split('\n')
      .map((line) => `lintian: ${line}`),
  ];
  return notes
    .filter((line) => line.trim() !== '' && line !== 'lintian: ')
    .map((line) => line.replace(stage, ''));
}

function main(): void {
  const opts = options(process.argv.slice(2));
  if (!fs.existsSync(path.join(root, 'build', 'node', 'main', 'app', 'main.js')))
    throw new Error('no build: run npm run build first');
  const name = `moxelo_${opts.version}_amd64`;
  const stage = path.join(opts.out, `${name}.stage`);
  fs.rmSync(stage, { recursive: true, force: true });
  fs.mkdirSync(stage, { recursive: true });
  stageApplication(stage, opts.version);
  stageDesktop(stage, opts.version);
  stageControl(stage, opts.version);
  const epoch = sourceDate();
  clampTimes(stage, epoch);
  const deb = path.join(opts.out, `${name}.deb`);
  const env = { ...process.env, SOURCE_DATE_EPOCH: String(epoch) };
  const builder = process.getuid?.() === 0 ? ['dpkg-deb'] : ['fakeroot', 'dpkg-deb'];
  run(builder[0]!, [...builder.slice(1), '--root-owner-group', '-Zxz', '-z6', '--build', stage, deb], env);
  const notes = check(deb, stage);
  fs.rmSync(stage, { recursive: true, force: true });
  const size = fs.statSync(deb).size;
  console.log(notes.join('\n'));
  console.log(`${path.relative(root, deb)}: ${(size / 1024 / 1024).toFixed(1)} MiB`);
}

main();
