// Child processes end with the process that started them. On Linux each tool and utility worker is
// started through util-linux's `setpriv --pdeathsig KILL`, which has the kernel send it SIGKILL
// when its parent dies (a SIGKILL of the main process included), whatever it is busy with. Node has
// no call of its own for that, and the wrapper replaces itself with the tool (same pid, the tool's
// own command line). What a killed run left running anyway (the wrapper missing, a child started
// in the instant its parent died) is kept in a ledger in the data folder: the next start ends each
// one that is still the same process, by its recorded start time and command line, and nothing else.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { readSmallRegularFileSync, writeNewFileSync } from './regularFile';

const SETPRIV_PATHS = ['/usr/bin/setpriv', '/bin/setpriv'];
const SHELL = '/bin/sh';
// The kernel sends the signal only to a child that asked for it before its parent died: a kill
// landing between the spawn and setpriv's request would leave the child running for good. Run
// once the request is made, this shell starts the child only while its parent is still the
// process that spawned it (the pid after the script); a parent dead by then has handed it on.
// The shell exports PWD even where the child's environment had none: the word after the pid says
// whether to keep it.
const PARENT_CHECK = '[ "$PPID" = "$0" ] || exit 70; [ "$1" = keep-pwd ] || unset PWD; shift; exec "$@"';
const PWD_WORDS = ['keep-pwd', 'no-pwd'] as const;
const LEDGER_MAX_BYTES = 4 * 1024 * 1024;
let wrapper: string[] | null | undefined;

/** The command prefix that ties a child's life to its parent's, or null where there is none. */
export function parentDeathWrapper(): string[] | null {
  if (wrapper !== undefined) return wrapper;
  wrapper = null;
  if (process.platform !== 'linux') return wrapper;
  const setpriv = SETPRIV_PATHS.find((p) => existsSync(p));
  if (setpriv) wrapper = [setpriv, '--pdeathsig', 'KILL', '--', ...(runnable(SHELL) ? [SHELL, '-c', PARENT_CHECK, String(process.pid)] : [])];
  return wrapper;
}

/** Tests: another prefix (or none). */
export function setParentDeathWrapperForTests(next: string[] | null | undefined): void {
  wrapper = next;
}

function runnable(command: string): boolean {
  try {
    accessSync(command, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The wrapper's stages for a child with this environment. */
function wrapperFor(env: NodeJS.ProcessEnv): string[] | null {
  const prefix = parentDeathWrapper();
  if (!prefix || !prefix.includes(PARENT_CHECK)) return prefix;
  return [...prefix, Object.hasOwn(env, 'PWD') ? PWD_WORDS[0] : PWD_WORDS[1]];
}

/** The program and arguments to start `command` with (in `env`), tied to this process's life where possible. */
export function withParentDeath(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  const prefix = wrapperFor(env);
  // A tool that is not there must fail to start as it always did (the spawn's own error), not
  // as the wrapper's exit code: only a runnable file is wrapped.
  if (!prefix || !isAbsolute(command) || !runnable(command)) return [command, [...args]];
  return [prefix[0]!, [...prefix.slice(1), command, ...args]];
}

// --- the ledger ---------------------------------------------------------------------------

interface LedgerEntry {
  pid: number;
  /** The process's start time in clock ticks since boot (`/proc/<pid>/stat`, field 22). */
  start: string;
  /** The command line it runs once started (the wrapper has replaced itself by then). */
  argv: string[];
}

interface LedgerFile {
  bootId: string;
  children: LedgerEntry[];
}

let ledgerFile: string | null = null;
const live = new Map<number, LedgerEntry>();

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * The fields of `/proc/<pid>/stat` after the process's name, from its state (field 3) on; null
 * where the process is gone or the file cannot be read.
 */
export function procStatFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name (field 2) may hold spaces and parentheses: the fields after it follow the last ')'.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function startTimeOf(pid: number): string | null {
  return procStatFields(pid)?.[19] ?? null;
}

function commandLineOf(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return text.endsWith('\0') ? text.slice(0, -1).split('\0') : text.split('\0');
  } catch {
    return null;
  }
}

function writeLedger(): void {
  const file = ledgerFile;
  if (!file) return;
  try {
    if (live.size === 0) {
      rmSync(file, { force: true });
      return;
    }
    const content: LedgerFile = { bootId: bootId(), children: [...live.values()] };
    writeNewFileSync(`${file}.tmp`, JSON.stringify(content));
    renameSync(`${file}.tmp`, file);
  } catch {
    // without a ledger only the kernel's signal ends what this run leaves
  }
}

/** Where this run records its children (the main process sets it once); null records nothing. */
export function useChildLedger(file: string | null): void {
  ledgerFile = process.platform === 'linux' ? file : null;
}

/** Records a started child in the ledger until it exits. */
function noteChildStarted(child: ChildProcess, argv: readonly string[]): void {
  const pid = child.pid;
  if (!ledgerFile || typeof pid !== 'number' || pid <= 0) return;
  const start = startTimeOf(pid);
  if (start === null) return;
  live.set(pid, { pid, start, argv: [...argv] });
  writeLedger();
  child.once('exit', () => {
    if (live.get(pid)?.start !== start) return;
    live.delete(pid);
    writeLedger();
  });
}

/**
 * Ends the children a killed run left behind, recorded in `file`: each pid still running the same
 * process (same boot, start time and command line) gets SIGKILL; any other is left alone. Answers
 * how many were ended; the ledger is gone afterwards.
 */
export function endLeftoverChildren(file: string): number {
  let ledger: LedgerFile;
  try {
    // A small regular file only: a pipe at its name would hold the start for ever.
    ledger = JSON.parse(readSmallRegularFileSync(file, LEDGER_MAX_BYTES)?.toString('utf8') ?? '') as LedgerFile;
  } catch {
    rmSync(file, { force: true });
    return 0;
  }
  rmSync(file, { force: true });
  if (!ledger || ledger.bootId !== bootId() || !Array.isArray(ledger.children)) return 0;
  let ended = 0;
  for (const entry of ledger.children) {
    if (!entry || !Number.isInteger(entry.pid) || entry.pid <= 1 || entry.pid === process.pid) continue;
    if (startTimeOf(entry.pid) !== entry.start) continue;
    const argv = commandLineOf(entry.pid);
    // The child's own command line, or a wrapper stage's (setpriv's, then the parent check's) in
    // the instant before it replaced itself.
    const same = (want: readonly string[]) => argv !== null && argv.length === want.length && argv.every((a, i) => a === want[i]);
    const prefix = parentDeathWrapper() ?? [];
    const forms = prefix.includes(PARENT_CHECK) ? PWD_WORDS.map((word) => [...prefix, word]) : [prefix];
    const stages = forms.flatMap((form) => [0, form.indexOf(SHELL), form.length].filter((k) => k >= 0).map((k) => form.slice(k)));
    if (!Array.isArray(entry.argv) || !stages.some((stage) => same([...stage, ...entry.argv]))) continue;
    try {
      process.kill(entry.pid, 'SIGKILL');
      ended += 1;
    } catch {
      // gone meanwhile
    }
  }
  return ended;
}

/** Spawns a tool that ends with this process, recorded in the ledger while it runs. */
export function spawnDyingWithParent(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const [program, programArgs] = withParentDeath(command, args, options.env ?? process.env);
  const child = spawn(program, programArgs, options);
  noteChildStarted(child, [command, ...args]);
  return child;
}
