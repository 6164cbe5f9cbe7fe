// Report-saving host doubles for the browser tests, passed to the page as init scripts.

/** Apple-style report channel that keeps every message and answers "saved" to "finish". */
export function appleReportHost(): void {
  const w = window as any;
  const log: any[] = [];
  w.__reportHost = log;
  w.webkit = w.webkit || {};
  w.webkit.messageHandlers = w.webkit.messageHandlers || {};
  w.webkit.messageHandlers.rvReportSave = {
    postMessage(m: any) {
      log.push(JSON.parse(JSON.stringify(m)));
      if (m.action === 'finish') setTimeout(() => w.veskorReportNativeEvent({ id: m.id, event: 'saved', name: 'saved-' + m.id, location: '/Users/test/Downloads/report.pdf' }), 5);
    },
  };
}
