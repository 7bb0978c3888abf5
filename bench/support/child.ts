/** A benchmark's server in a child process, so that it does not share a CPU with the load. */
import { fork, type ChildProcess } from 'node:child_process';

export interface Child {
  port: number;
  proc: ChildProcess;
  /** Sends a command and waits for its one answer; an answer carrying `error` rejects. */
  ask<T>(m: unknown): Promise<T>;
}

/** Forks `script` under tsx and resolves once it has said which port it listens on. */
export function forkServer(script: string, args: string[] = [], env: Record<string, string> = {}): Promise<Child> {
  return new Promise((resolve, reject) => {
    const proc = fork(script, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, ...env } });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    proc.once('message', (m: { port: number }) =>
      resolve({
        port: m.port,
        proc,
        ask: <T>(msg: unknown) =>
          new Promise<T>((res, rej) => {
            proc.once('message', (a) => ((a as { error?: string }).error ? rej(new Error((a as { error: string }).error)) : res(a as T)));
            proc.send(msg as object);
          }),
      }),
    );
  });
}
