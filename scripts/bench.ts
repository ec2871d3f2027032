// npm run bench -- NAME: runs one benchmark of scripts/bench/, prints its table, then its figures as one JSON line.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');
const names = fs
  .readdirSync(folder)
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -3));
const name = process.argv[2];

async function main(): Promise<void> {
  const module = name
    ? ((await import(pathToFileURL(path.join(folder, `${name}.ts`)).href)) as {
        run?: () => Promise<Record<string, number>>;
      })
    : null;
  if (!module?.run) {
    console.error(
      `usage: npm run bench -- NAME   (one of: ${names.filter((n) => fs.readFileSync(path.join(folder, `${n}.ts`), 'utf8').includes('export async function run')).join(', ')})`,
    );
    process.exit(2);
  }
  const figures = await module.run();
  console.log(JSON.stringify({ bench: name, ...figures }));
  process.exit(0);
}

void main();
