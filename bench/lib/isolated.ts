// Runs a piece of a benchmark in a fresh Node.js process, so that its time and memory do not
// include what the parent already holds. The script writes its result as one JSON line.
import { spawn } from 'node:child_process';

export function runIsolated<T>(script: string, args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      const last = output.trim().split('\n').pop() ?? '';
      if (code !== 0) return reject(new Error(`BENCH_CHILD_FAILED:${code}`));
      try {
        resolve(JSON.parse(last) as T);
      } catch {
        reject(new Error('BENCH_CHILD_OUTPUT_INVALID'));
      }
    });
  });
}
