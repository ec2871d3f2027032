// The extension installer, run with administrator rights:
//   node ext_helper.mjs -chrome <package path> <extension id> <version> <sha256 of the package>
// It keeps its own copy of the package in a folder only administrators can write, checked against the digest the
// caller verified, and points the browsers' external-extension entries at that copy. It exits 0 exactly when every
// entry was written. EXT_HELPER_ROOT (tests only) puts every system folder under another root; on Windows the
// registry writes are then listed in <root>/commands.json instead of being run.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ID = /^[a-p]{32}$/;
const VERSION = /^(0|[1-9]\d{0,4})(\.(0|[1-9]\d{0,4})){0,3}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const NAME = 'zorvik';
/** The largest package read: the bound the application's own check keeps (this program imports none of its code). */
const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;

class Refusal extends Error {
  constructor(message, code) {
    super(message);
    this.code = code;
  }
}

function parseArgs(argv) {
  if (argv.length !== 5 || argv[0] !== '-chrome') {
    throw new Refusal('usage: ext_helper -chrome <package> <id> <version> <sha256>', 2);
  }
  const [, pkg, id, version, sha256] = argv;
  if (!ID.test(id)) throw new Refusal(`not an extension id: ${id}`, 2);
  if (!VERSION.test(version) || version.split('.').some((n) => Number(n) > 65535)) {
    throw new Refusal(`not an extension version: ${version}`, 2);
  }
  if (!SHA256.test(sha256)) throw new Refusal('not a SHA-256 digest', 2);
  if (!path.isAbsolute(pkg)) throw new Refusal('the package path must be absolute', 2);
  return { pkg, id, version, sha256 };
}

/** A path of ours inside one of our folders; anything that resolves elsewhere is refused. */
function inside(folder, name) {
  const target = path.resolve(folder, name);
  if (path.dirname(target) !== path.resolve(folder))
    throw new Refusal(`refused path outside ${folder}: ${target}`, 2);
  return target;
}

function linuxFolders(root) {
  const at = (p) => path.join(root, p);
  return {
    packages: at(`/usr/share/${NAME}/extensions`),
    // Google Chrome's standalone folder; Chromium reads the folder beside its executable (Debian's launcher hands
    // every entry of /usr/share/chromium/extensions to --load-extension as an unpacked extension, so not that one).
    entries: [at('/usr/share/google-chrome/extensions'), at('/usr/lib/chromium/extensions')],
  };
}

function writeFileIn(folder, name, data) {
  fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
  const target = inside(folder, name);
  const part = inside(folder, `.${name}.part`);
  fs.writeFileSync(part, data, { mode: 0o644 });
  fs.renameSync(part, target);
  return target;
}

/** The registry writes that make Chrome on Windows install the package at its next start. */
function windowsCommands(id, version, crxCopy) {
  const keys = [
    `HKLM\\SOFTWARE\\Google\\Chrome\\Extensions\\${id}`,
    `HKLM\\SOFTWARE\\WOW6432Node\\Google\\Chrome\\Extensions\\${id}`,
  ];
  return keys.flatMap((key) => [
    ['reg.exe', ['add', key, '/v', 'path', '/t', 'REG_SZ', '/d', crxCopy, '/f']],
    ['reg.exe', ['add', key, '/v', 'version', '/t', 'REG_SZ', '/d', version, '/f']],
  ]);
}

/**
 * The bytes of a regular file of at most MAX_PACKAGE_BYTES. The path may have been replaced since the application
 * checked it: a device, a pipe (opened without waiting for a writer) or a folder is refused before a byte is read.
 */
function readPackage(file) {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Refusal(`${file} is not a regular file`, 3);
    const chunks = [];
    let size = 0;
    for (;;) {
      const chunk = Buffer.alloc(READ_CHUNK_BYTES);
      const read = fs.readSync(fd, chunk, 0, READ_CHUNK_BYTES, null);
      if (read === 0) return Buffer.concat(chunks, size);
      size += read;
      if (size > MAX_PACKAGE_BYTES) throw new Refusal(`${file} is larger than ${MAX_PACKAGE_BYTES} bytes`, 3);
      chunks.push(chunk.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
}

function install({ pkg, id, version, sha256 }, platform, testRoot) {
  // Read once: the digest is taken of exactly the bytes that are then written into our own folder.
  const data = readPackage(pkg);
  const digest = createHash('sha256').update(data).digest('hex');
  if (digest !== sha256) throw new Refusal(`the package's digest ${digest} is not the expected one`, 3);
  if (platform === 'win32') {
    const base = testRoot
      ? path.join(testRoot, 'Program Files')
      : (process.env.ProgramFiles ?? 'C:\\Program Files');
    const crxCopy = writeFileIn(path.join(base, NAME, 'extensions'), `${id}.crx`, data);
    const commands = windowsCommands(id, version, crxCopy);
    if (testRoot) fs.writeFileSync(path.join(testRoot, 'commands.json'), JSON.stringify(commands));
    else
      for (const [file, args] of commands) execFileSync(file, args, { stdio: 'inherit', windowsHide: true });
    return [crxCopy];
  }
  const folders = linuxFolders(testRoot ?? '/');
  const crxCopy = writeFileIn(folders.packages, `${id}.crx`, data);
  const entry = JSON.stringify({ external_crx: crxCopy, external_version: version }, null, 2) + '\n';
  return [crxCopy, ...folders.entries.map((folder) => writeFileIn(folder, `${id}.json`, entry))];
}

function main() {
  try {
    const request = parseArgs(process.argv.slice(2));
    const written = install(
      request,
      process.env.EXT_HELPER_PLATFORM ?? process.platform,
      process.env.EXT_HELPER_ROOT || undefined,
    );
    for (const file of written) console.log(`written ${file}`);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return error instanceof Refusal ? error.code : 1;
  }
}

process.exitCode = main();
