// With English chosen, the main screens show no Dutch: the test switches the language in the
// settings, walks the welcome screen, an opened model, selection, measuring, the section tool,
// the settings and the module panels, and reads every visible text, tooltip, placeholder and
// accessible label (CAD names excepted) against a list of Dutch interface words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '../../helpers/fixtures';
import { chooseFile, launchBrowser, nextFrames, openViewer, readStatus, waitForToast, type Browser, type Page } from '../harness';
import { hostDoubleScript, releaseHeld, setHostOptions } from '../host-double';
import { display, measureModel } from '../measure-model';
import { installInPage } from '../render-helpers';

// Dutch words of the interface; none of them is also an everyday English word.
const DUTCH_WORDS = `
een het niet geen kies klik selecteer selecteren geselecteerd geselecteerde onderdelen onderdeel
rand randen vlak vlakken hoekpunt hoekpunten bestand bestanden geopend openen sluiten sluit tonen
beschikbaar mislukt nieuw nieuwe naar modellen tweede eerste afstand meten meting metingen wis wissen
weergave alle alles verborgen verbergen zichtbaar zichtbare voor doorsnede aan uit gekozen punt tabblad
tabbladen gevonden huidige daarna herstellen hersteld geheugen zoek contourlijnen kleuren kleur
oorspronkelijke meerdere sleep opslaan grote tijdelijke verwerken maatvoering instellingen wijzigingen
orbitpunt pijl bevestig mogelijk deze volledige tik oogje zijn kon bekijken controleer actief elkaar
vergelijken volledig opnieuw huidig geopende invoegen aanzicht importeren isoleren transparant apparaat
onthouden draait omkeren verwijderen gebruik terug vorige volgende ontbreekt ongeldige ongeldig sluit
starten overige andere fout positie kiezen welkom ontdek gereed taal donker grafiet licht scherp
gebalanceerd instellen modelvlak ingesteld startaanzicht inzoomen uitzoomen bovenaanzicht vooraanzicht
zijaanzicht gereedschap gereedschappen inlezen opbouwen bronkleuren groepen groep lezen modelstructuur
oriëntatiekubus overnemen kon hoek tussen eerst bij maken blijft blijven ongewijzigd richting verplaats
graden wordt worden dit op van met voor
`
  .split(/\s+/)
  .filter((w) => w && !['van', 'met', 'op', 'voor'].includes(w));
// Pieces of Dutch words that betray a half-translated word ("Sectionvlak", "Readyschap").
const DUTCH_FRAGMENTS = ['vlak', 'schap', 'weergave', 'bestand', 'kubus', 'structuur', 'onderde', 'geselect', 'zoomen', 'kleur', 'berekenen', 'voorbereiden', 'hersteld'];

/** Every visible text, tooltip, placeholder and label outside the CAD-name regions, with where it was found. */
async function shownTexts(page: Page): Promise<{ where: string; text: string }[]> {
  // This callback runs inside the browser page, so it can use nothing declared outside it. That is
  // why its helpers are defined within it and why it returns plain strings rather than elements.
  return page.evaluate(() => {
    const out: { where: string; text: string }[] = [];
    // CAD names: tree rows' names, the model name, tab captions. Their tooltips count.
    const NAMES = '.tree-name, #currentModelName, #modelTabList .tab-name, #rvDeltaRows .delta-row-name, #rvCollisionList .collision-row-name';
    // An element without client rectangles takes no part in the layout, for example because an
    // ancestor has display: none. Opacity is read from the element alone. That is enough because
    // the walk stops at an element that fails here, so what lies inside a fully transparent parent
    // is not reached either.
    const visible = (el: Element): boolean => {
      const box = (el as HTMLElement).getClientRects?.();
      if (!box || box.length === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    // Builds a short address for the failure list: a div with id status and classes "bar wide"
    // becomes div#status.bar. On SVG elements className is an object and not a string, hence the
    // type check; without it the split would throw there.
    const label = (el: Element): string => {
      const id = el.id ? `#${el.id}` : '';
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.split(/\s+/)[0]}` : '';
      return `${el.tagName.toLowerCase()}${id}${cls}`;
    };
    const walk = (el: Element): void => {
      // Stops before the attributes are read, so neither the tooltips nor the contents of these
      // elements count as interface text.
      if (el.matches('script, style, code, pre')) return;
      // SVG elements are walked even when the visibility test rejects them. A title inside an icon
      // has no box of its own, yet browsers show it as a tooltip, so its words have to be read.
      if (!visible(el) && !(el instanceof SVGElement)) return;
      // Attributes are read before the CAD-name check further down, so a name region loses only
      // its own text and keeps its tooltip and label in the result.
      for (const name of ['title', 'aria-label', 'placeholder']) {
        const value = el.getAttribute(name);
        if (value) out.push({ where: `${label(el)}[${name}]`, text: value });
      }
      // A closed list shows just the chosen option, but the others appear as soon as it is opened,
      // so all are read. The chosen one is noted twice, once as the select's own text. The return
      // keeps the general walk from reading the options yet again.
      if (el instanceof HTMLSelectElement) {
        const chosen = el.selectedOptions[0];
        if (chosen) out.push({ where: label(el), text: chosen.textContent ?? '' });
        for (const option of Array.from(el.options)) out.push({ where: `${label(el)} option`, text: option.textContent ?? '' });
        return;
      }
      if (!el.matches(NAMES)) {
        // Only the text nodes directly inside the element are taken, so a text is reported once,
        // at its innermost element. A button holding "Close" and a nested span "all" gives two
        // entries, one for each element.
        for (const node of Array.from(el.childNodes)) {
          if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) out.push({ where: label(el), text: node.textContent.trim() });
        }
      }
      // The children of a CAD-name element are still walked. Only text directly in an element that
      // matches the selector is left out.
      for (const child of Array.from(el.children)) walk(child);
    };
    walk(document.body);
    return out;
  });
}

/**
 * Splits a text into lower-case runs of letters and returns those that look Dutch, once per
 * occurrence. "Sectionvlak 3" gives the single word "sectionvlak", which is not in the word list
 * but contains "vlak" and is therefore returned.
 */
function dutchIn(text: string): string[] {
  const found: string[] = [];
  // The Unicode letter class keeps "oriëntatiekubus" in one piece, where a plain a-z range would
  // cut it at the ë. A text without letters makes match return null, which becomes an empty list.
  const words = text.toLowerCase().match(/[\p{L}]+/gu) ?? [];
  for (const word of words) {
    // The whole-word test comes first and the fragments are tried only when it fails, so a word
    // that satisfies both is still reported once.
    if (DUTCH_WORDS.includes(word)) found.push(word);
    else if (DUTCH_FRAGMENTS.some((f) => word.includes(f))) found.push(word);
  }
  return found;
}

/**
 * Shared by the whole file. Helpers only add to it, so a group of checks that must stand alone
 * empties it first; the tests therefore have to run one after another, in the order written.
 */
const findings: string[] = [];
const visited: string[] = [];

/** Notes every Dutch word shown on this screen; the walk fails at its end with the whole list. */
async function expectEnglish(page: Page, screen: string): Promise<void> {
  // Finding a Dutch word does not throw here. The walk goes on to later screens, and a caller that
  // never compares the findings with an empty list would pass whatever was shown.
  const texts = await shownTexts(page);
  // The number of texts goes with the screen's name, so the printed list shows whether a screen
  // really had something to read: a count of 0 means that nothing was checked there.
  visited.push(`${screen} (${texts.length})`);
  for (const { where, text } of texts) for (const word of dutchIn(text)) findings.push(`${screen}: "${word}" in ${where}: ${text}`);
}

const debug = (page: Page, code: string) => page.evaluate(`(() => { const d = window.__veskorDebug; ${code} })()`);

async function clickStageCentre(page: Page): Promise<void> {
  // The box is in page-view coordinates, which is also what the mouse expects. It is null when the
  // canvas is not visible, so this helper needs a page whose stage is already showing.
  const box = (await page.locator('#viewer').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser);
});

afterAll(async () => {
  // When the launch itself fails, browser is still undefined; the optional call then keeps this
  // hook from adding a second error on top of the real one.
  await browser?.close();
});

describe('English everywhere', () => {
  it('walks the main screens in English and finds no Dutch word', async () => {
    // The steps of this test build on one another in a single page: language first, then the
    // failed import, the model, the tools, and last the second tab and the modules. Moving a step
    // changes which screens the later ones see.
    await page.click('#rvSettingsOpen');
    await page.selectOption('#rvLanguage', 'en');
    await expectEnglish(page, 'settings');
    await page.click('#rvSettingsClose');
    await expectEnglish(page, 'welcome');

    // The failed import's console lines speak English too.
    const logged: string[] = [];
    // The listener is attached before the file is chosen, because console messages sent earlier
    // are not delivered to it afterwards.
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') logged.push(message.text());
    });
    await chooseFile(page, { name: 'tekening.pdf', buffer: Buffer.from('%PDF-1.4') });
    await waitForToast(page, /./);
    await expectEnglish(page, 'wrong file');
    // Only lines that mention STEP are judged. The next check requires at least one of them;
    // otherwise an import that logged nothing would count as English.
    const failureLogs = logged.filter((line) => /STEP/.test(line));
    expect(failureLogs.length).toBeGreaterThan(0);
    // Only the first line of a message is searched, since what follows a line break, such as a
    // stack trace, is not wording meant for the user.
    for (const line of failureLogs) for (const word of dutchIn(line.split('\n')[0])) findings.push(`console: "${word}" in ${line}`);
    await chooseFile(page, fixturePath('as1-oc-214.stp'));
    await waitForToast(page, /as1-oc-214/, 90_000);
    await expectEnglish(page, 'opened model');
    await clickStageCentre(page);
    await expectEnglish(page, 'selection');

    await page.click('#modeMeasure');
    await expectEnglish(page, 'measure');
    await clickStageCentre(page);
    // What the click at the centre hits is not pinned down here, so there is no particular text to
    // wait for and a fixed pause gives the read-outs time to change.
    await page.waitForTimeout(300);
    await expectEnglish(page, 'measure after a pick');
    await page.click('#modeSection');
    await expectEnglish(page, 'section');
    await clickStageCentre(page);
    await page.waitForTimeout(300);
    await expectEnglish(page, 'section after a pick');
    // Back to selecting, so that the click on the stage before the module panel is opened does not
    // act as a section pick.
    await page.click('#modeSelect');

    // A second revision open, so that the comparison panel has two models to offer; its
    // loading texts are read while it loads.
    await page.evaluate(() => (document.getElementById('toast')!.hidden = true));
    await chooseFile(page, fixturePath('as1-oc-214.stp'));
    // The loading screen has to be showing before its texts are read, because hidden elements are
    // skipped by the walk.
    await page.waitForFunction(() => !document.getElementById('loading')!.hidden);
    await expectEnglish(page, 'loading');
    // Both imports use the same file name, so the earlier toast would match this pattern too.
    // Hiding it before the second file was chosen ties this wait to the second import.
    await waitForToast(page, /as1-oc-214/, 90_000);
    await page.waitForFunction(() => document.getElementById('loading')!.hidden);
    await expectEnglish(page, 'two tabs');

    // The module panel and each module it opens.
    const intel = page.locator('#veskorIntelToggle');
    if (await intel.isVisible()) {
      await clickStageCentre(page);
      await intel.click();
      await expectEnglish(page, 'module panel');
      for (const module of ['explode', 'delta', 'impact']) {
        const entry = page.locator(`[data-veskor-module="${module}"]`);
        // A module that is hidden or disabled is passed over without failing the test, so the
        // printed list of visited screens is the place to see which modules were really read.
        if (!(await entry.isVisible()) || !(await entry.isEnabled())) continue;
        await entry.click();
        await page.waitForTimeout(300);
        await expectEnglish(page, `module ${module}`);
        await page.keyboard.press('Escape');
        // Escape may leave a module's own panel open, so whichever close button is still visible
        // is clicked before the next module is tried.
        for (const close of ['#rvExplodeClose', '#rvDeltaClose', '#rvCollisionCloseX']) {
          const button = page.locator(close);
          if (await button.isVisible()) await button.click();
        }
        // The next module's entry is only visible while this panel is open. Without reopening it,
        // the visibility check at the top of the loop would skip the remaining modules.
        if (!(await page.locator('#veskorIntelPanel').isVisible())) await intel.click();
      }
    }
    // With a model open, a switch to Dutch and back rewrites every keyed text, row tooltips included.
    await page.click('#rvSettingsOpen');
    await page.selectOption('#rvLanguage', 'nl');
    // After the switch to Dutch the texts hold Dutch words, so any text that the switch back fails
    // to rewrite turns up in the next reading.
    await page.selectOption('#rvLanguage', 'en');
    await page.click('#rvSettingsClose');
    await expectEnglish(page, 'after a language switch');

    // Printed before the assertion, so the list of visited screens also appears when the test
    // fails.
    console.log(visited.join(', '));
    expect(findings, findings.join('\n')).toEqual([]);
  });
});

/** The words a hidden read-out holds (read-outs for assistive reading count too). */
async function expectEnglishText(page: Page, screen: string, selector: string): Promise<string> {
  // textContent also returns the text of hidden elements, which the walk over visible texts leaves
  // out. The text is handed back so that a caller can compare the exact wording as well.
  const text = (await page.textContent(selector)) ?? '';
  visited.push(`${screen} (${selector})`);
  for (const word of dutchIn(text)) findings.push(`${screen}: "${word}" in ${selector}: ${text}`);
  return text;
}

describe('English in the measuring, snapping and section states', () => {
  const data = measureModel();
  // The first and third coordinates show how the points relate: the corner has x = 40 and z = 40,
  // A_TOP lies in the plane z = 40 and A_SIDE in the plane x = 40. Tapping those two therefore
  // picks in different planes that meet at the corner.
  const A_CORNER = display(data, [40, 0, 40]);
  const A_TOP = display(data, [20, 20, 40]);
  const A_SIDE = display(data, [40, 20, 20]);
  const B_TOP = display(data, [80, 20, 20]);
  let host: Page;

  // Projects a model point with the page's own camera. The result is relative to the canvas, so
  // the canvas position is added to get mouse coordinates: a projection of (300, 200) on a canvas
  // starting at (0, 50) gives (300, 250).
  const at = (p: number[]) =>
    host.evaluate((p) => {
      const s = (window as any).__veskorDebug.interaction.screenPoint(p);
      const r = document.getElementById('viewer')!.getBoundingClientRect();
      return { x: r.left + s[0], y: r.top + s[1] };
    }, p);
  // The point is projected again for each tap, so it follows the camera as it stands at that
  // moment.
  const tap = async (p: number[]) => {
    const q = await at(p);
    await host.mouse.click(q.x, q.y);
  };

  beforeAll(async () => {
    // Drops what the walk above has collected, so the check at the end of the next test reports
    // only its own screens.
    findings.length = 0;
    host = await openViewer(browser, {
      initScript: `localStorage.setItem('veskor.preferences.v1', JSON.stringify({ language: 'en' }));\n${hostDoubleScript({ platform: 'apple', delayMs: 5 })}`,
    });
    // The model name may be shown on screen without raising a finding: "meetmodel" is not in the
    // word list and contains none of the fragments.
    await installInPage(host, data, 'Meetmodel');
    // A fixed camera makes the named points land on the same places in every run. The frames
    // awaited afterwards let the page draw this view before the first tap.
    await host.evaluate(() => {
      const d = (window as any).__veskorDebug;
      Object.assign(d.view, { yaw: -0.9, pitch: 0.5, camDist: 300, target: [0, 0, 0] });
      d.camera.mvp();
      d.camera.render();
    });
    await nextFrames(host, 2);
  });

  it('speaks English after mixed pairs, while waiting, after a time-out, while snapping and in the section tool', async () => {
    await host.click('#modeMeasure');
    // A vertex and then a face (or the edge next to it): a mixed pair.
    await tap(A_CORNER);
    await tap(B_TOP);
    // The status ends in "mm" once the distance is there; reading it earlier could catch the text
    // of a step before that.
    await host.waitForFunction(() => /mm$/.test(document.getElementById('status')?.textContent ?? ''));
    const mixed = await readStatus(host);
    // A text such as "Vertex ↔ Face · 12.34 mm" passes. The kinds are left open because a tap may
    // land on an edge next to its target, while the check below rules out a plain vertex pair.
    expect(mixed).toMatch(/^(Vertex|Edge|Face) ↔ (Vertex|Edge|Face) · \d+\.\d\d mm$/);
    expect(mixed).not.toMatch(/^Vertex ↔ Vertex/);
    await expectEnglish(host, 'mixed pair');

    // Held answers: the pending readouts; then a silent host: the time-out.
    await setHostOptions(host, { hold: true });
    // Clears the finished pair, so the next two taps form a new one instead of continuing the old.
    await host.click('#clearMeasure');
    await tap(A_TOP);
    await tap(A_SIDE);
    await host.waitForFunction(() => /…/.test(document.getElementById('measureOutput')?.textContent ?? ''));
    // Two faces of one block: their angle, or their distance where the second tap lands on an edge.
    expect(['Calculating face angle…', 'Calculating measurement…']).toContain(await host.textContent('#measureOutput'));
    await expectEnglish(host, 'angle pending');
    // The held answers are let go before the measurement is cleared and the host goes silent, so
    // none of them is still waiting when the time-out is tested.
    await releaseHeld(host);
    await host.click('#clearMeasure');
    await setHostOptions(host, { hold: undefined, silent: true });
    await tap(A_CORNER);
    await tap(B_TOP);
    expect(await host.textContent('#measureOutput')).toBe('Calculating measurement…');
    // The limit named in the text is 5 seconds, so the 8 seconds here leave 3 to spare. The
    // undefined in between is the unused page argument; the options must come third.
    await host.waitForFunction(() => /5 s/.test(document.getElementById('status')?.textContent ?? ''), undefined, { timeout: 8000 });
    expect(await readStatus(host)).toBe('No answer from the native measurement within 5 s · choose again to retry');
    // The time-out is announced in the status line alone; the read-out is expected to keep its
    // pending text.
    expect(await host.textContent('#measureOutput')).toBe('Calculating measurement…');
    await expectEnglish(host, 'measure time-out');
    // Host answers are switched on again and the unanswered pair is removed, so the touch part
    // starts without a pending measurement.
    await setHostOptions(host, { silent: undefined });
    await host.click('#clearMeasure');

    // The one-finger snap of the measure tool.
    const cdp = await host.context().newCDPSession(host);
    const p = await at(A_TOP);
    // Sends raw touch events through the Chromium debugging protocol, which allows the status to
    // be read while the finger is still down. The protocol wants at least one point for a start or
    // move and none for an end.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    const corner = await at(A_CORNER);
    await touch('touchStart', [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }]);
    // A first move of 12 pixels turns the touch into a drag before the finger goes to the corner.
    await touch('touchMove', [{ x: Math.round(p.x) + 12, y: Math.round(p.y), id: 1 }]);
    await host.waitForTimeout(60);
    await touch('touchMove', [{ x: Math.round(corner.x), y: Math.round(corner.y), id: 1 }]);
    const snapping = await readStatus(host);
    expect(['Vertex · release to lock', 'CAD edge · release to lock', 'Drag to a CAD edge or vertex']).toContain(snapping);
    await expectEnglish(host, 'touch snap');
    await host.waitForTimeout(60);
    // The finger leaves the corner and is lifted near the page's top left, so the texts after a
    // release away from the snap target are read as well.
    await touch('touchMove', [{ x: 5, y: 5, id: 1 }]);
    await touch('touchEnd', []);
    await expectEnglish(host, 'touch snap released');

    // The section tool: start on a planar face, then accept.
    await host.click('#modeSection');
    await tap(A_TOP);
    // The section is set in the view before its texts are compared, so a slow pick does not leave
    // the status of the tool's start to be read.
    await host.waitForFunction(() => (window as any).__veskorDebug.view.section !== null);
    expect(await readStatus(host)).toBe('Section starts at the selected face. Drag the arrow inward and confirm with ✓.');
    expect(await expectEnglishText(host, 'section placed', '#sectionHelp')).toBe('CAD face selected · drag the arrow inward, confirm with ✓');
    await expectEnglish(host, 'section placed');
    // Accepts through the page's own function and not through the ✓ button, so this covers the
    // wording after acceptance and not the button itself.
    await host.evaluate(() => (window as any).__veskorDebug.interaction.plugs.acceptSection());
    await host.waitForFunction(() => (window as any).__veskorDebug.view.section?.accepted === true);
    expect(await readStatus(host)).toBe('Section confirmed · bodies are selectable again');
    expect(await expectEnglishText(host, 'section accepted', '#sectionHelp')).toBe('Section active · click bodies to select them');
    await expectEnglish(host, 'section accepted');
    expect(findings, findings.join('\n')).toEqual([]);
  });

  // Opens its own page, because the failure has to be in place before the viewer starts. waitReady
  // is off since a viewer without its graphics context does not become ready.
  it('shows the start-up failure screen in English when the GPU is missing', async () => {
    const failed = await openViewer(browser, {
      waitReady: false,
      initScript: () => {
        localStorage.setItem('veskor.preferences.v1', JSON.stringify({ language: 'en' }));
        const real = HTMLCanvasElement.prototype.getContext;
        HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
          // null is what getContext returns for a context the browser cannot supply. Only the
          // canvas with id viewer gets it; other canvases still reach the real method with their
          // own this.
          if (this.id === 'viewer') return null;
          return (real as any).call(this, kind, ...rest);
        } as typeof real;
      },
    });
    await failed.waitForSelector('.startup-failure');
    expect(await failed.locator('#loading strong').textContent()).toBe('Model not loaded');
    expect(await failed.locator('.startup-failure-message').textContent()).toBe(
      'The 3D graphics interface (WebGL2) is not available. Use a recent browser with WebGL2 support.',
    );
    // Emptied here so that findings left by an earlier test that failed are not reported again
    // under this one.
    findings.length = 0;
    await expectEnglish(failed, 'start-up failure');
    expect(findings, findings.join('\n')).toEqual([]);
    await failed.context().close();
  });
});
