// Settings panel, stored preferences and the interface translator in the built page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFile, launchBrowser, nextFrames, openViewer, waitForToast, type Browser, type Page } from '../harness';
import { boxModel, boxRow } from '../../helpers/models';
import { writePack } from '../../helpers/pack-writer';

/**
 * All tests here share this page and run in order. The first test leaves the settings panel open
 * for the selections that follow, and the host test reads what the translation test caused, so a
 * test moved or run alone can fail.
 */
let browser: Browser;
let page: Page;

// Host doubles: the Apple language channel and the Android locale object record what they get.
const hostDoubles = () => {
  // This function runs inside the page, where nothing from this module exists, so it may use only
  // page globals. The two arrays hang on window so that a later evaluate can read them.
  const w = window as unknown as Record<string, unknown>;
  const posted: unknown[] = [];
  const android: unknown[] = [];
  w.__posted = posted;
  w.__android = android;
  // This has the shape a WKWebView gives its page: one object per registered handler, each with a
  // postMessage method.
  w.webkit = { messageHandlers: { rvLanguage: { postMessage: (m: unknown) => posted.push(m) } } };
  w.VeskorLocale = { setLanguage: (l: unknown) => android.push(l) };
};

beforeAll(async () => {
  browser = await launchBrowser();
  page = await openViewer(browser, { initScript: hostDoubles });
});
afterAll(async () => {
  // If the launch itself fails, browser is still undefined. The optional call keeps this hook from
  // adding a second error on top of the real one.
  await browser?.close();
});

/**
 * A snapshot holds plain strings and string arrays only, so it can leave the page and a Dutch one
 * can be compared whole with a later one.
 */
interface Texts {
  welcome: string;
  intro: string;
  importButton: string;
  status: string;
  modelName: string;
  tabCaption: string;
  closeTitle: string;
  closeLabel: string;
  settingsTitle: string;
  themeOptions: string[];
  languageOptions: string[];
  contourOptions: string[];
  note: string;
  update: string;
  closeSettings: string;
  version: string;
  lang: string;
}

/**
 * Everything is read in one evaluate, so no text can change between two fields. Most missing
 * elements give an empty string and show up as a mismatch in the comparison; a missing select or
 * settings close button throws instead.
 */
function texts(): Promise<Texts> {
  return page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)?.textContent ?? '';
    const options = (id: string) => [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => o.textContent ?? '');
    // This is the close button of the first tab. With no tab open it is null, and both close
    // fields become empty strings.
    const close = document.querySelector('#modelTabList .tab-close');
    return {
      welcome: t('welcomeTitle'),
      intro: t('welcomeLine'),
      importButton: t('emptyImport'),
      status: t('status'),
      modelName: t('currentModelName'),
      tabCaption: document.querySelector('#modelTabList .tab-label')?.textContent ?? '',
      closeTitle: close?.getAttribute('title') ?? '',
      closeLabel: close?.getAttribute('aria-label') ?? '',
      settingsTitle: t('rvSettingsTitle'),
      themeOptions: options('rvTheme'),
      languageOptions: options('rvLanguage'),
      contourOptions: options('rvContours'),
      note: t('rvSettingsNote'),
      update: t('rvAndroidUpdateCheck'),
      closeSettings: document.getElementById('rvSettingsClose')!.getAttribute('aria-label') ?? '',
      version: document.querySelector('.settings-version')?.textContent ?? '',
      lang: document.documentElement.lang,
    };
  });
}

/**
 * The wait for a frame belongs to the choice: texts are translated in reaction to it, and reading
 * at once could still find the old language.
 */
async function chooseLanguage(value: 'nl' | 'en'): Promise<void> {
  await page.selectOption('#rvLanguage', value);
  await nextFrames(page, 1);
}

describe('language', () => {
  it('opens the settings panel from its button and from the host callback', async () => {
    expect(await page.isHidden('#rvSettingsPanel')).toBe(true);
    await page.click('#rvSettingsOpen');
    expect(await page.isVisible('#rvSettingsPanel')).toBe(true);
    await page.click('#rvSettingsClose');
    expect(await page.isHidden('#rvSettingsPanel')).toBe(true);
    // The panel stays open after this step on purpose of the later tests, which pick options from
    // the selects inside it.
    await page.evaluate(() => (window as unknown as { veskorOpenSettings: () => void }).veskorOpenSettings());
    expect(await page.isVisible('#rvSettingsPanel')).toBe(true);
  });

  it('turns the whole interface English and back to Dutch, leaving model and tab names alone', async () => {
    // Names that are themselves Dutch phrases of the table must still never be translated.
    const model = boxModel({ boxes: boxRow(2, 10, 10, [0, 0, 0]), title: 'Verborgen onderdelen' });
    // File name and model title are different phrases. The header and the tab show the file name
    // without its extension, so the expected name below is not the title.
    await chooseFile(page, { name: 'Geselecteerde onderdelen.dozev', buffer: writePack(model) });
    await waitForToast(page, 'Geopend: Geselecteerde onderdelen.dozev');
    const dutch = await texts();
    // The intro, import button, status and note are not listed, so this match does not check them.
    // They still count, because the whole snapshot is compared again after the return to Dutch.
    expect(dutch).toMatchObject({
      welcome: 'Welkom bij VESKOR',
      modelName: 'Geselecteerde onderdelen',
      tabCaption: 'Geselecteerde onderdelen',
      closeTitle: 'Model sluiten en geheugen vrijgeven',
      closeLabel: 'Geselecteerde onderdelen sluiten',
      settingsTitle: 'Instellingen',
      themeOptions: ['Donker · grafiet', 'Licht · wit'],
      languageOptions: ['Nederlands', 'English'],
      contourOptions: ['Aan', 'Uit'],
      update: 'Controleer op updates',
      closeSettings: 'Instellingen sluiten',
      version: 'Versie 1.3.82',
      lang: 'nl',
    });

    await chooseLanguage('en');
    const english = await texts();
    // Here every field must match. The status is compared with itself, which leaves it unchecked.
    // The close label shows a mixed case: the word for closing moves to the front and is
    // translated, while the model name inside it stays as it is.
    expect(english).toEqual({
      welcome: 'Welcome to VESKOR',
      intro: 'Open a CAD model and experience engineering in a new way.',
      importButton: '＋ Import CAD',
      status: english.status,
      modelName: 'Geselecteerde onderdelen',
      tabCaption: 'Geselecteerde onderdelen',
      closeTitle: 'Close model and free memory',
      closeLabel: 'Close Geselecteerde onderdelen',
      settingsTitle: 'Settings',
      themeOptions: ['Dark · graphite', 'Light · white'],
      languageOptions: ['Dutch', 'English'],
      contourOptions: ['On', 'Off'],
      note: 'Preferences are saved on this device. The interface, tools and notifications follow the selected language.',
      update: 'Check for updates',
      closeSettings: 'Close settings',
      version: 'Version 1.3.82',
      lang: 'en',
    });

    // Texts written later are translated as they appear; short keys only as whole texts.
    await page.evaluate(() => {
      // The three writes cover three cases: a phrase that is the whole text, a short key that is
      // the whole text, and the same short key at the end of a longer text. In the last one only
      // the phrase before it changes, giving "Contour edges Aan".
      document.getElementById('status')!.textContent = 'Selectie gewist';
      document.getElementById('loadingDetail')!.textContent = 'Aan';
      document.getElementById('loadingStage')!.textContent = 'Contourlijnen Aan';
    });
    // Translation follows the write instead of happening inside it, so the texts are read a frame
    // later.
    await nextFrames(page, 1);
    const later = await page.evaluate(() => ['status', 'loadingDetail', 'loadingStage'].map((id) => document.getElementById(id)!.textContent));
    expect(later).toEqual(['Selection cleared', 'On', 'Contour edges Aan']);

    // CAD names in the tree, the tab menu caption and the orientation cube are never translated;
    // a control added beside them is, including its tooltip, label and placeholder.
    await page.evaluate(() => {
      // The parent is created when the page has none with that id, so the probe sits under the
      // right id in either case. Text and tooltip get the same phrase, which lets one probe test
      // both.
      const add = (parentId: string, id: string, text: string) => {
        let parent = document.getElementById(parentId);
        if (!parent) {
          parent = document.createElement('div');
          parent.id = parentId;
          document.body.append(parent);
        }
        const node = document.createElement('span');
        node.id = id;
        node.textContent = text;
        node.title = text;
        parent.append(node);
      };
      add('tree', 'probeTree', 'Verborgen onderdelen');
      add('rvContextInfo', 'probeCaption', 'Geselecteerde onderdelen');
      add('orientationCube', 'probeCube', 'BOVEN');
      const button = document.createElement('button');
      button.id = 'probeButton';
      button.textContent = 'Verbergen';
      // This tooltip contains the same words as the open model's name. It must become "Hide
      // selected parts", while the name in the tab stays Dutch, so the place of a text decides and
      // not its words alone.
      button.title = 'Geselecteerde onderdelen verbergen';
      button.setAttribute('aria-label', 'Verbergen');
      const field = document.createElement('input');
      field.id = 'probeField';
      field.placeholder = 'Zoek onderdelen of bodies';
      // Button and field get their attributes before they are attached. The translator therefore
      // has to look at the attributes of added elements and cannot rely on attribute changes
      // alone.
      document.getElementById('toolbar')!.append(button, field);
    });
    await nextFrames(page, 1);
    const probes = await page.evaluate(() => {
      const q = (id: string) => document.getElementById(id)!;
      return {
        tree: [q('probeTree').textContent, q('probeTree').title],
        caption: q('probeCaption').textContent,
        cube: q('probeCube').textContent,
        button: [q('probeButton').textContent, q('probeButton').title, q('probeButton').getAttribute('aria-label')],
        placeholder: (q('probeField') as HTMLInputElement).placeholder,
      };
    });
    expect(probes).toEqual({
      tree: ['Verborgen onderdelen', 'Verborgen onderdelen'],
      caption: 'Geselecteerde onderdelen',
      cube: 'BOVEN',
      button: ['Hide', 'Hide selected parts', 'Hide'],
      placeholder: 'Search parts or bodies',
    });

    // A new Dutch text while English is shown, then back to Dutch: the new source comes back.
    await page.evaluate(() => {
      // The status last held "Selectie gewist". If the translator kept that as the source and
      // missed this write, the return to Dutch would bring back the wrong text.
      document.getElementById('status')!.textContent = 'Doorsnede bevestigd';
    });
    await nextFrames(page, 1);
    expect(await page.textContent('#status')).toBe('Section confirmed');
    await chooseLanguage('nl');
    const back = await texts();
    // Only the status is replaced in the first snapshot, since it was rewritten meanwhile. All
    // other fields must return exactly, including the ones the first match left out.
    expect(back).toMatchObject({ ...dutch, status: 'Doorsnede bevestigd' });
    // A text that was translated only in part must also come back whole, not be put together from
    // its English half.
    expect(await page.textContent('#loadingStage')).toBe('Contourlijnen Aan');
    expect(
      await page.evaluate(() => {
        const b = document.getElementById('probeButton')!;
        return [b.textContent, b.title, (document.getElementById('probeField') as HTMLInputElement).placeholder];
      }),
    ).toEqual(['Verbergen', 'Geselecteerde onderdelen verbergen', 'Zoek onderdelen of bodies']);
  });

  it('posts the language to the hosts on every application', async () => {
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __posted: unknown[]; __android: unknown[] };
      // Only the last two entries are taken, because the page may have posted a language while
      // starting. They stem from the two choices of the test before: first English, then Dutch.
      return { apple: w.__posted.slice(-2), android: w.__android.slice(-2) };
    });
    expect(seen).toEqual({ apple: ['en', 'nl'], android: ['en', 'nl'] });
  });
});

describe('stored preferences', () => {
  it('saves each change and applies it again after a reload', async () => {
    await page.selectOption('#rvTheme', 'light');
    await page.selectOption('#rvQuality', 'balanced');
    await page.selectOption('#rvContours', 'off');
    await chooseLanguage('en');
    // A missing key is parsed as null, so the comparison below reports it and the evaluate does
    // not throw.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('veskor.preferences.v1') ?? 'null'));
    // The contour choice is stored as a boolean although its select uses on and off. The match is
    // exact, so the record holds these four fields; the gold sweep has a key of its own and keeps
    // the plain word.
    expect(stored).toEqual({ theme: 'light', language: 'en', quality: 'balanced', contours: false });
    await page.selectOption('#rvGoldSweep', 'off');
    expect(await page.evaluate(() => localStorage.getItem('veskor.selection.sweep'))).toBe('off');

    await page.reload();
    // The debug object serves as the sign that the page's code has started. Reading earlier could
    // find the bare markup before the preferences were applied.
    await page.waitForFunction(() => (window as unknown as { __veskorDebug?: unknown }).__veskorDebug !== undefined);
    const after = await page.evaluate(() => ({
      light: document.documentElement.classList.contains('theme-light'),
      values: ['rvTheme', 'rvLanguage', 'rvQuality', 'rvContours', 'rvGoldSweep'].map((id) => (document.getElementById(id) as HTMLSelectElement).value),
      welcome: document.getElementById('welcomeTitle')!.textContent,
      modelName: document.getElementById('currentModelName')!.textContent,
      status: document.getElementById('status')!.textContent,
      outline: (window as unknown as { __veskorDebug: Record<string, any> }).__veskorDebug.view.outline,
    }));
    // The open model does not survive the reload, so the header shows its empty text, already in
    // English. The outline flag proves that the contour preference reached the view and not just
    // its select.
    expect(after).toEqual({
      light: true,
      values: ['light', 'en', 'balanced', 'off', 'off'],
      welcome: 'Welcome to VESKOR',
      modelName: 'No model open',
      status: 'Ready',
      outline: false,
    });
  });

  // Each row holds a name, the raw stored text and the expected result. The first text lacks its
  // closing brace, so even its valid looking theme is dropped. In the second, theme and quality
  // fall back to dark and sharp, while the known language is kept.
  const stored: [string, string, { light: boolean; welcome: string; quality: string }][] = [
    ['not JSON', '{"theme": "light"', { light: false, welcome: 'Welkom bij VESKOR', quality: 'sharp' }],
    ['unknown values, field by field', '{"theme":"blue","language":"en","quality":"fuzzy"}', { light: false, welcome: 'Welcome to VESKOR', quality: 'sharp' }],
  ];
  it.each(stored)('falls back for a stored record that is %s', async (_name, text, expected) => {
    // A new context has its own localStorage, so the record saved by the test before cannot leak
    // into this one.
    const context = await browser.newContext();
    const other = await context.newPage();
    // The init script runs before the page's own scripts, so the bad record is already there when
    // the preferences are first read.
    await other.addInitScript((value) => localStorage.setItem('veskor.preferences.v1', value), text);
    await other.goto(page.url());
    await other.waitForFunction(() => (window as unknown as { __veskorDebug?: unknown }).__veskorDebug !== undefined);
    const seen = await other.evaluate(() => ({
      light: document.documentElement.classList.contains('theme-light'),
      welcome: document.getElementById('welcomeTitle')!.textContent ?? '',
      quality: (document.getElementById('rvQuality') as HTMLSelectElement).value,
    }));
    expect(seen).toEqual(expected);
    await context.close();
  });
});
