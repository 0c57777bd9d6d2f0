// The shell's log grenfoss.log ("[<ISO time>] <text>" per line) and its
// console writes, which never fail: a closed terminal turns the standard
// streams into broken pipes, and the shell goes on without them.
import { appendFileSync } from 'node:fs';

export interface ShellLog {
  readonly file: string;
  /** Whether a line reached the file (a message names the log only then). */
  readonly written: boolean;
  /** Appends one time-stamped line; a failed write is dropped. */
  line(text: string): void;
  /** Writes to standard output or standard error when the stream can take it. */
  write(stream: 'out' | 'err', text: string): void;
}

export function safeWrite(stream: NodeJS.WriteStream | undefined, text: string): void {
  try {
    if (stream && !stream.destroyed && stream.writable) stream.write(text);
  } catch { /* a broken pipe: nobody reads the console any more */ }
}

export function createShellLog(file: string, now: () => Date = () => new Date()): ShellLog {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => { /* broken pipe of a closed terminal */ });
  }
  let written = false;
  return {
    file,
    get written() { return written; },
    line(text) {
      try {
        appendFileSync(file, `[${now().toISOString()}] ${text}\n`);
        written = true;
      } catch { /* a log that cannot be written is dropped */ }
    },
    write(stream, text) {
      safeWrite(stream === 'out' ? process.stdout : process.stderr, text);
    },
  };
}

/** Splits arriving chunks into whole lines, keeping the unfinished tail for the next chunk. */
export function lineSplitter(onLine: (line: string) => void): { push(chunk: string): void; flush(): void } {
  let tail = '';
  return {
    push(chunk) {
      const parts = (tail + chunk).split(/\r?\n/);
      tail = parts.pop() ?? '';
      for (const part of parts) if (part !== '') onLine(part);
    },
    flush() {
      if (tail !== '') onLine(tail);
      tail = '';
    },
  };
}
