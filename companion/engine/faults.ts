// Engine faults: how a worker tells a broken engine from a job that merely failed, and the
// errors and user texts the pool gives for them. A WebAssembly engine that trapped, aborted or
// lost its bindings cannot be trusted with another job, so its worker is retired.

/** True when an error means the engine instance itself is broken. */
export function isEngineFault(error: unknown): boolean {
  if (error instanceof WebAssembly.RuntimeError) return true;
  const text = String((error as Error)?.message ?? error);
  return /memory access out of bounds|is not a function|is not defined|unreachable|\babort|table index is out of bounds|call stack size exceeded|out of memory|cannot enlarge memory/i.test(
    text,
  );
}

export type FaultKind = 'crash' | 'timeout' | 'exit' | 'start';

/**
 * The engine running a job faulted, hung or died. `detail` keeps the engine's own text for the
 * log; users get `userText`, which never shows it.
 */
export class EngineFault extends Error {
  readonly kind: FaultKind;
  readonly detail: string;
  readonly fileName: string;
  /** The time bound that ran out, for a timeout. */
  readonly seconds: number;

  constructor(kind: FaultKind, fileName: string, detail: string, seconds = 0) {
    super(`engine ${kind} on ${fileName || 'a job'}: ${detail}`);
    this.name = 'EngineFault';
    this.kind = kind;
    this.fileName = fileName;
    this.detail = detail;
    this.seconds = seconds;
  }
}

/** A job failed with a text meant for the user (a file that does not read, say), in Dutch and, where the job gives it, English. */
export class JobError extends Error {
  readonly english: string | null;
  constructor(message: string, english: string | null = null) {
    super(message);
    this.name = 'JobError';
    this.english = english;
  }
}

/** Queued work that was cancelled before it ran. */
export class JobCanceled extends Error {
  constructor() {
    super('job canceled');
    this.name = 'JobCanceled';
  }
}

export type Language = 'nl' | 'en';

const TEXTS = {
  nl: {
    crash: (file: string) => `De rekenkern is vastgelopen op ${file}; hij is vervangen door een nieuwe. Probeer het opnieuw.`,
    timeout: (file: string, seconds: number) =>
      `De rekenkern reageerde meer dan ${seconds} s niet op ${file}; hij is gestopt en vervangen door een nieuwe.`,
    start: () => 'De rekenkern kon niet starten.',
  },
  en: {
    crash: (file: string) => `The geometry engine failed on ${file}; it has been replaced by a fresh one. Please try again.`,
    timeout: (file: string, seconds: number) =>
      `The geometry engine did not respond on ${file} for more than ${seconds} s; it was stopped and replaced by a fresh one.`,
    start: () => 'The geometry engine could not start.',
  },
};

/** The user's text for a fault, in the interface language, naming the file. */
export function faultText(fault: EngineFault, language: Language = 'nl'): string {
  const texts = TEXTS[language] ?? TEXTS.nl;
  const file = fault.fileName ? `"${fault.fileName}"` : language === 'en' ? 'this file' : 'dit bestand';
  if (fault.kind === 'timeout') return texts.timeout(file, Math.round(fault.seconds));
  if (fault.kind === 'start') return texts.start();
  return texts.crash(file);
}

/** The text a user sees for a failed job: an engine fault never shows the engine's own words. */
export function userMessage(error: unknown, language: Language): string {
  if (error instanceof EngineFault) return faultText(error, language);
  if (language === 'en' && error instanceof JobError && error.english) return error.english;
  return (error as Error)?.message ?? String(error);
}
