// `npm run package [-- --out DIR] [-- --update-url URL] [-- --release-notes FILE]`
// Builds the Linux package release/tarnwell_<version>_<arch>.deb and, beside it, the release
// manifest that the installed copies read (latest-linux.yml). Upload both to one web folder and
// that folder is the update server; --update-url names it inside the package, so installed
// copies check it without any setting.
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildDeb, controlFile, debianArchitecture, installedSizeKiB, libraryDepends, packageFileName } from './debian';
import { runtimePath } from './launcher';
import { linuxManifestName, manifestFor } from './releaseManifest';
import { appFolder, stagePackage } from './stage';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const say = (line: string) => process.stderr.write(`[package] ${line}\n`);

const { values } = parseArgs({
  options: {
    out: { type: 'string', default: path.join(repo, 'release') },
    'update-url': { type: 'string' },
    'release-notes': { type: 'string' },
  },
});

async function main(): Promise<void> {
  if (process.platform !== 'linux') throw new Error(`PACKAGE_PLATFORM_UNSUPPORTED:${process.platform}`);
  const started = performance.now();
  const packageJson = JSON.parse(await readFile(path.join(repo, 'package.json'), 'utf8')) as { version: string; description: string };
  const architecture = debianArchitecture();
  const releaseNotes = values['release-notes'] === undefined ? undefined : await readFile(values['release-notes'], 'utf8');
  const outDir = path.resolve(values.out);
  await mkdir(outDir, { recursive: true });

  // The scratch folder lies in the output folder so that moving the dependencies is a rename.
  const scratch = await mkdtemp(path.join(outDir, '.staging-'));
  try {
    const root = path.join(scratch, 'root');
    await stagePackage({ repo, root, scratch, nodeExecutable: process.execPath, version: packageJson.version, updateUrl: values['update-url'] });
    const control = controlFile({
      version: packageJson.version,
      architecture,
      libraryDepends: await libraryDepends(path.join(root, appFolder, runtimePath)),
      installedSizeKiB: await installedSizeKiB(root),
      summary: packageJson.description,
    });
    await mkdir(path.join(root, 'DEBIAN'), { mode: 0o755 });
    await writeFile(path.join(root, 'DEBIAN', 'control'), control, { mode: 0o644 });

    const deb = path.join(outDir, packageFileName(packageJson.version, architecture));
    buildDeb(root, path.join(scratch, 'package.deb'));
    await rename(path.join(scratch, 'package.deb'), deb);
    const manifest = path.join(outDir, linuxManifestName);
    await writeFile(path.join(scratch, linuxManifestName), await manifestFor(deb, packageJson.version, releaseNotes));
    await rename(path.join(scratch, linuxManifestName), manifest);

    const megabytes = ((await stat(deb)).size / 1024 / 1024).toFixed(1);
    say(`${deb} (${megabytes} MB) and ${manifest} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
  say(`failed: ${error instanceof Error ? error.message : String(error)}${cause}`);
  process.exit(1);
});
