// The companion's bounds on what pages may ask of it at once: jobs per page (conversions, scans
// and differences, running or waiting), and the bytes of STEP files in flight in the whole
// companion (uploads and models-folder files from their arrival to the end of their conversion).
import type { Language } from '../engine';

/** Jobs one page may have running or waiting at once. */
export const MAX_PAGE_JOBS = 4;
/** Bytes of STEP files the whole companion holds for conversions at once. */
export const MAX_FLIGHT_BYTES = 1024 * 1024 * 1024;

const TEXTS = {
  nl: {
    pageJobs: (n: number) => `Deze pagina heeft al ${n} opdrachten lopen of in de wachtrij; wacht tot er een klaar is.`,
    flight: () => 'De companion verwerkt al te veel STEP-bestanden tegelijk; probeer het opnieuw zodra een conversie klaar is.',
    stopping: () => 'De companion is gestopt; de opdracht is afgebroken.',
  },
  en: {
    pageJobs: (n: number) => `This page already has ${n} jobs running or waiting; wait until one has finished.`,
    flight: () => 'The companion is already handling too many STEP files at once; try again once a conversion has finished.',
    stopping: () => 'The companion has stopped; the job was ended.',
  },
};

export type LimitText = keyof (typeof TEXTS)['nl'];

/** A refusal or ending text in the page's language; `count` is the page's bound of jobs. */
export function limitText(key: LimitText, language: Language, count = MAX_PAGE_JOBS): string {
  return (TEXTS[language] ?? TEXTS.nl)[key](count);
}

/** One page's count of jobs running or waiting. */
export class PageJobs {
  private count = 0;

  constructor(private readonly max = MAX_PAGE_JOBS) {}

  get active(): number {
    return this.count;
  }

  /** Counts a job in, or answers false when the page is at its bound. */
  begin(): boolean {
    if (this.count >= this.max) return false;
    this.count += 1;
    return true;
  }

  end(): void {
    this.count = Math.max(0, this.count - 1);
  }
}

/** Bytes held for a file in flight; `release` gives them back (once). */
export interface Reservation {
  readonly bytes: number;
  release(): void;
}

/** The companion-wide budget of file bytes in flight. */
export class FlightBudget {
  private used = 0;

  constructor(readonly max = MAX_FLIGHT_BYTES) {}

  get inFlight(): number {
    return this.used;
  }

  /** Holds `bytes`, or answers null when they do not fit beside what is in flight. */
  reserve(bytes: number): Reservation | null {
    if (bytes > this.max - this.used) return null;
    this.used += bytes;
    let held = true;
    return {
      bytes,
      release: () => {
        if (!held) return;
        held = false;
        this.used -= bytes;
      },
    };
  }
}
