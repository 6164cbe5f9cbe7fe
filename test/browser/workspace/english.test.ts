// With English chosen, the main screens show no Dutch: the test switches the language in the
// settings, walks the welcome screen, an opened model, selection, measuring, the section tool,
// the settings and the module panels, and reads every visible text, tooltip, placeholder and
// accessible label (CAD names excepted) against a list of Dutch interface words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '../../helpers/fixtures';
import { chooseFile, launchBrowser, openViewer, waitForToast, type Browser, type Page } from '../harness';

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
const DUTCH_FRAGMENTS = ['vlak', 'schap', 'weergave', 'bestand', 'kubus', 'structuur', 'onderde', 'geselect', 'zoomen'];

/** Every visible text, tooltip, placeholder and label outside the CAD-name regions, with where it was found. */
async function shownTexts(page: Page): Promise<{ where: string; text: string }[]> {
  return page.evaluate(() => {
    const out: { where: string; text: string }[] = [];
    // CAD names: tree rows' names, the model name, tab captions. Their tooltips count.
    const NAMES = '.tree-name, #currentModelName, #modelTabList .tab-name, #rvDeltaRows .delta-row-name, #rvCollisionList .collision-row-name';
    const visible = (el: Element): boolean => {
      const box = (el as HTMLElement).getClientRects?.();
      if (!box || box.length === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    const label = (el: Element): string => {
      const id = el.id ? `#${el.id}` : '';
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.split(/\s+/)[0]}` : '';
      return `${el.tagName.toLowerCase()}${id}${cls}`;
    };
    const walk = (el: Element): void => {
      if (el.matches('script, style, code, pre')) return;
      if (!visible(el) && !(el instanceof SVGElement)) return;
      for (const name of ['title', 'aria-label', 'placeholder']) {
        const value = el.getAttribute(name);
        if (value) out.push({ where: `${label(el)}[${name}]`, text: value });
      }
      if (el instanceof HTMLSelectElement) {
        const chosen = el.selectedOptions[0];
        if (chosen) out.push({ where: label(el), text: chosen.textContent ?? '' });
        for (const option of Array.from(el.options)) out.push({ where: `${label(el)} option`, text: option.textContent ?? '' });
        return;
      }
      if (!el.matches(NAMES)) {
        for (const node of Array.from(el.childNodes)) {
          if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) out.push({ where: label(el), text: node.textContent.trim() });
        }
      }
      for (const child of Array.from(el.children)) walk(child);
    };
    walk(document.body);
    return out;
  });
}

function dutchIn(text: string): string[] {
  const found: string[] = [];
  const words = text.toLowerCase().match(/[\p{L}]+/gu) ?? [];
  for (const word of words) {
    if (DUTCH_WORDS.includes(word)) found.push(word);
    else if (DUTCH_FRAGMENTS.some((f) => word.includes(f))) found.push(word);
  }
  return found;
}

const findings: string[] = [];
const visited: string[] = [];

/** Notes every Dutch word shown on this screen; the walk fails at its end with the whole list. */
async function expectEnglish(page: Page, screen: string): Promise<void> {
  const texts = await shownTexts(page);
  visited.push(`${screen} (${texts.length})`);
  for (const { where, text } of texts) for (const word of dutchIn(text)) findings.push(`${screen}: "${word}" in ${where}: ${text}`);
}

const debug = (page: Page, code: string) => page.evaluate(`(() => { const d = window.__veskorDebug; ${code} })()`);

async function clickStageCentre(page: Page): Promise<void> {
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
  await browser?.close();
});

describe('English everywhere', () => {
  it('walks the main screens in English and finds no Dutch word', async () => {
    await page.click('#rvSettingsOpen');
    await page.selectOption('#rvLanguage', 'en');
    await expectEnglish(page, 'settings');
    await page.click('#rvSettingsClose');
    await expectEnglish(page, 'welcome');

    await chooseFile(page, { name: 'tekening.pdf', buffer: Buffer.from('%PDF-1.4') });
    await waitForToast(page, /./);
    await expectEnglish(page, 'wrong file');
    await chooseFile(page, fixturePath('as1-oc-214.stp'));
    await waitForToast(page, /as1-oc-214/, 90_000);
    await expectEnglish(page, 'opened model');
    await clickStageCentre(page);
    await expectEnglish(page, 'selection');

    await page.click('#modeMeasure');
    await expectEnglish(page, 'measure');
    await clickStageCentre(page);
    await page.waitForTimeout(300);
    await expectEnglish(page, 'measure after a pick');
    await page.click('#modeSection');
    await expectEnglish(page, 'section');
    await clickStageCentre(page);
    await page.waitForTimeout(300);
    await expectEnglish(page, 'section after a pick');
    await page.click('#modeSelect');

    // A second revision open, so that the comparison panel has two models to offer; its
    // loading texts are read while it loads.
    await page.evaluate(() => (document.getElementById('toast')!.hidden = true));
    await chooseFile(page, fixturePath('as1-oc-214.stp'));
    await page.waitForFunction(() => !document.getElementById('loading')!.hidden);
    await expectEnglish(page, 'loading');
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
        if (!(await entry.isVisible()) || !(await entry.isEnabled())) continue;
        await entry.click();
        await page.waitForTimeout(300);
        await expectEnglish(page, `module ${module}`);
        await page.keyboard.press('Escape');
        for (const close of ['#rvExplodeClose', '#rvDeltaClose', '#rvCollisionCloseX']) {
          const button = page.locator(close);
          if (await button.isVisible()) await button.click();
        }
        if (!(await page.locator('#veskorIntelPanel').isVisible())) await intel.click();
      }
    }
    console.log(visited.join(', '));
    expect(findings, findings.join('\n')).toEqual([]);
  });
});
