import { ChildProcess, spawn } from 'node:child_process';
import { ROOT } from './paths';

/** Runs a command to its end (in the repository's root unless told), its output passed through; rejects on a failure. */
export function runCommand(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  cwd = ROOT,
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

/** A long-running child process of the benchmark, stopped by the benchmark itself. */
export interface Running {
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts a TypeScript entry point under Node with tsx and waits until the given address answers.
 * Its output is kept back and shown only if it fails to come up.
 */
export async function startNodeServer(
  entry: string,
  env: NodeJS.ProcessEnv,
  readyUrl: string,
  args: readonly string[] = [],
): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${entry} exited with ${child.exitCode}:\n${output}`);
    const answered = await fetch(readyUrl).then(
      () => true,
      () => false,
    );
    // A server that lost its port to another process exits at once: make sure the answer came from ours.
    if (answered) await new Promise((done) => setTimeout(done, 300));
    if (answered && child.exitCode === null) return { child, stop };
    await new Promise((done) => setTimeout(done, 200));
  }
  await stop();
  throw new Error(`${entry} did not answer at ${readyUrl} within 60 s:\n${output}`);
}
