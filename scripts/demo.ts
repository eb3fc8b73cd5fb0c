// `npm run demo [-- --no-window] [-- --no-build] [-- --keep-data] [-- --user-data <folder>]`: the
// whole application against the simulated vendor services, with demo accounts full of notes, in a
// user-data folder of its own, so a newcomer can try a migration without any vendor account and
// without touching their real data. `--keep-data` keeps that folder; `--user-data` names it (new,
// empty, or one an earlier demo kept) and always keeps it.
//
// Standard output carries the machine-readable lines (TARNWELL_SIMULATOR_PROXY=…,
// TARNWELL_SIMULATOR_CONTROL=…, and TARNWELL_URL=… passed through from the application);
// everything meant for a person goes to standard error. Ctrl+C (or SIGTERM) stops the
// application, the simulators and removes the demo's user-data folder unless it is to be kept.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startSimulators } from '../simulators/start';
import { defaultAccount } from '../simulators/kit/signIn';
import { demoAccountSeed } from '../simulators/seeds/demo/dataset';
import { DemoFolderRefused, namedFolderArgument, prepareDemoDataFolder, refusalSentence, type DemoDataFolder } from './demoDataFolder';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const args = new Set(argv);
const noWindow = args.has('--no-window');
const namedFolder = namedFolderArgument(argv);
const appEntry = path.join(root, 'dist', 'background', 'main.js');
/** How long the application may take to save its sessions and quit before it is killed. */
const quitTimeoutMs = 20_000;

const say = (line: string) => process.stderr.write(`[demo] ${line}\n`);

if (namedFolder === '') {
  say('--user-data 后面需要写上文件夹路径。');
  process.exit(2);
}
// Checked before anything starts: a refused folder leaves nothing behind.
let data: DemoDataFolder;
try {
  data = await prepareDemoDataFolder(namedFolder);
} catch (error) {
  if (!(error instanceof DemoFolderRefused)) throw error;
  say(refusalSentence(error));
  process.exit(2);
}
const userData = data.path;
const keepData = args.has('--keep-data') || data.named;

if (!args.has('--no-build') || !existsSync(appEntry)) {
  say('正在构建应用…');
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: ['ignore', 2, 2] });
  if (built.status !== 0) {
    say('构建失败，演示无法启动。');
    if (!keepData) await rm(userData, { recursive: true, force: true });
    process.exit(1);
  }
}

const sims = await startSimulators();
let seeded = 0;
for (const vendor of sims.vendors) {
  const seed = demoAccountSeed(vendor.id);
  await vendor.seed(seed, defaultAccount);
  seeded += seed.notes.length;
}
process.stdout.write(`TARNWELL_SIMULATOR_PROXY=${sims.proxyUrl}\nTARNWELL_SIMULATOR_CONTROL=${sims.controlUrl}\n`);
say(`模拟云服务：${sims.vendors.map((v) => v.id).join('、') || '（无）'}，共 ${seeded} 条演示笔记`);
say(`演示数据目录：${userData}`);
if (data.reused) say('沿用这个文件夹里上次演示的数据（导出批次、历史记录、登录会话）。');

const app: ChildProcess = spawn(process.execPath, [appEntry, ...(noWindow ? ['--no-window'] : [])], {
  cwd: root,
  env: {
    ...process.env,
    ...sims.settings,
    TARNWELL_USER_DATA: userData,
    TARNWELL_SIMULATOR_PROXY: sims.proxyUrl,
    TARNWELL_DEMO: '1',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const appExited = new Promise<number>((resolve) => app.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));

createInterface({ input: app.stdout! }).on('line', (line) => {
  process.stdout.write(line + '\n');
  if (line.startsWith('TARNWELL_URL=')) {
    say(noWindow ? '应用已启动，在浏览器中打开上面的 TARNWELL_URL 地址。' : '应用已启动，主窗口正在打开。');
    say('在“小米云笔记”上点“登录”，在弹出的登录窗口中点“模拟扫码登录”，然后导出、查看、导入到 vivo。按 Ctrl+C 结束演示。');
  }
});

let stopping: Promise<never> | undefined;
function stop(reason: string, code: number): Promise<never> {
  stopping ??= (async () => {
    say(`${reason}，正在停止…`);
    if (app.exitCode === null && app.signalCode === null) {
      app.kill('SIGTERM');
      const timer = setTimeout(() => app.kill('SIGKILL'), quitTimeoutMs);
      await appExited;
      clearTimeout(timer);
    }
    await sims.stop();
    if (keepData) {
      say(`演示数据保留在：${userData}`);
      say(`下次运行 npm run demo -- --user-data "${userData}" 可以继续使用这些数据。`);
    }
    else await rm(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch(() => say(`无法删除演示数据目录：${userData}`));
    process.exit(code);
  })();
  return stopping;
}

process.on('SIGINT', () => void stop('收到 Ctrl+C', 0));
process.on('SIGTERM', () => void stop('收到结束信号', 0));
void appExited.then((code) => stop(`应用已退出（${code}）`, code));
