// The report writer libraries, loaded on first use from the viewer's own files (separate chunks
// of the build), never from the network. A second request waits for the first; a failed load may
// be tried again by the next export.

type PdfLib = typeof import('pdf-lib');
type ExcelLib = typeof import('exceljs');

export interface ReportLibraries {
  'pdf-lib': PdfLib;
  exceljs: ExcelLib;
}
export type ReportLibraryName = keyof ReportLibraries;

const loaders: { [K in ReportLibraryName]: { file: string; load: () => Promise<unknown>; check: (m: any) => ReportLibraries[K] | null } } = {
  'pdf-lib': {
    file: 'pdf-lib',
    load: () => import('pdf-lib'),
    check: (m) => (m && typeof m.PDFDocument?.create === 'function' ? (m as PdfLib) : null),
  },
  exceljs: {
    file: 'exceljs',
    load: () => import('exceljs'),
    check: (m) => {
      const lib = m?.Workbook ? m : m?.default;
      return lib && typeof lib.Workbook === 'function' ? (lib as ExcelLib) : null;
    },
  },
};

const loaded = new Map<ReportLibraryName, Promise<unknown>>();

/** The library `name`; fails with "Missing …" or "Offline report library cannot load: …". */
export function rv1315Vendor<K extends ReportLibraryName>(name: K, file: string = loaders[name].file, load: () => Promise<unknown> = loaders[name].load): Promise<ReportLibraries[K]> {
  const existing = loaded.get(name);
  if (existing) return existing as Promise<ReportLibraries[K]>;
  const entry = loaders[name];
  const pending = (async () => {
    let module: unknown;
    try {
      module = await load();
    } catch {
      throw new Error(`Offline report library cannot load: ${file}`);
    }
    const lib = entry.check(module);
    if (!lib) throw new Error(`Missing ${name}`);
    return lib;
  })();
  loaded.set(name, pending);
  pending.catch(() => {
    if (loaded.get(name) === pending) loaded.delete(name);
  });
  return pending as Promise<ReportLibraries[K]>;
}

/** Forgets loaded libraries (tests). */
export function resetReportLibraries(): void {
  loaded.clear();
}
