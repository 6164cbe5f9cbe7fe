// The settings panel: theme, language, contour lines, selection sweep and outline quality,
// saved on the device and applied to the whole interface; also the keyed texts that follow
// the language, and the host's language notifications.
import { callAndroid, postApple } from '../host';
import { updateActionState } from '../interaction';
import { treeUI } from '../interaction';
import { setMeasureTranslator } from '../measure';
import { render } from '../viewer';
import { runCloseAnalysisHooks, runCompareTextHooks, runPreferencesAppliedHooks } from '../viewer';
import { maybeEl, setText } from '../viewer';
import { resetOutlineMask, stopGoldSweep } from '../viewer';
import { isEnglish, runLanguageHooks } from '../viewer';
import { view } from '../viewer';
import {
  SWEEP_KEY,
  loadPreferences,
  readSetting,
  rvPreferences,
  rvSavePreferences,
  sweepFromStorage,
  writeSetting,
  type Language,
  type Quality,
  type Theme,
} from '../viewer';
import { veskorSetPanel } from './module-panel';
import { redrawTabbar } from './tabs';
import { rvText } from '../viewer';
import { rvEnglishText, rvI18nStart, rvI18nSync } from './translator';

/** Steps owned by other modules; owners assign them in their init. */

function sweepEnabled(): boolean {
  // An unset value counts as on; only an explicit false turns the sweep off.
  return view.goldSweepEnabled !== false;
}

function selectEl(id: string): HTMLSelectElement | null {
  return maybeEl<HTMLSelectElement>(id);
}

/**
 * The option is found by its value and only its text changes, so the value that gets saved is the
 * same in both languages. A missing select or option is skipped.
 */
function setOption(selectId: string, value: string, key: string): void {
  const select = selectEl(selectId);
  const option = select ? Array.from(select.options).find((o) => o.value === value) : undefined;
  if (option) option.textContent = rvText(key);
}

/**
 * With `label` false only the hover title is set and an existing `aria-label` is left as it is.
 */
function setTooltip(id: string, key: string, label = true): void {
  const node = maybeEl(id);
  if (!node) return;
  node.title = rvText(key);
  if (label) node.setAttribute('aria-label', rvText(key));
}

/**
 * Rewrites the keyed texts in the current language. It can be run again at any time, and does run
 * on each settings change that applies preferences and each time the panel opens.
 */
export function rvApplyLanguage(): void {
  const en = isEnglish();
  setText('rvAndroidUpdateCheck', en ? 'Check for updates' : 'Controleer op updates');

  // Pairs of element id and text key. The two often differ: `emptyImport` shows the text stored
  // under `import`.
  const keyed: [string, string][] = [
    ['rvSettingsTitle', 'settings'],
    ['rvThemeLabel', 'background'],
    ['rvLanguageLabel', 'language'],
    ['rvContoursLabel', 'contours'],
    ['rvGoldSweepLabel', 'edge'],
    ['rvQualityLabel', 'quality'],
    ['rvSettingsNote', 'note'],
    ['emptyImport', 'import'],
    ['selectNone', 'clear'],
    ['allVisible', 'show'],
    ['welcomeTitle', 'welcome'],
    ['welcomeLine', 'intro'],
    ['clearMeasure', 'clearMeasure'],
  ];
  for (const [id, key] of keyed) setText(id, rvText(key));
  const search = maybeEl<HTMLInputElement>('search');
  if (search) search.placeholder = rvText('search');

  const tooltips: [string, string][] = [
    ['isolate', 'isolate'],
    ['hide', 'hide'],
    ['ghost', 'ghost'],
    ['modeSelect', 'select'],
    ['modeMeasure', 'measure'],
    ['modeSection', 'section'],
    ['rvHomeView', 'home'],
    ['modeOrbit', 'orbit'],
    ['addModelTab', 'addModel'],
    ['zoomIn', 'zoomIn'],
    ['zoomOut', 'zoomOut'],
    ['treeClose', 'treeClose'],
    ['rvSettingsClose', 'settingsClose'],
  ];
  for (const [id, key] of tooltips) setTooltip(id, key);
  // Accessible names of regions (the translator leaves the cube and the tab list alone).
  const regions: [string, string][] = [
    ['modelTabList', 'tabList'],
    ['tabBar', 'tabBar'],
    ['treePane', 'treePane'],
    ['stage', 'stage'],
    ['toolbar', 'toolbar'],
    ['orientationCube', 'cube'],
    ['toastClose', 'toastClose'],
  ];
  // Only the accessible name is set; a title here would pop up as a tooltip over large areas such
  // as the stage.
  for (const [id, key] of regions) maybeEl(id)?.setAttribute('aria-label', rvText(key));
  runLanguageHooks();
  setTooltip('veskorIntelToggle', 'intelligence', false);

  setOption('rvTheme', 'dark', 'dark');
  setOption('rvTheme', 'light', 'light');
  for (const id of ['rvGoldSweep', 'rvContours']) {
    setOption(id, 'on', 'on');
    setOption(id, 'off', 'off');
  }
  setOption('rvQuality', 'sharp', 'sharp');
  setOption('rvQuality', 'balanced', 'balanced');

  // Placeholders for an empty workspace. With a model open these two fields describe that model,
  // so they are not overwritten here.
  if (!view.meta) {
    setText('currentModelName', rvText('noModel'));
    setText('selCount', en ? '0 selected' : '0 geselecteerd');
  }

  runCompareTextHooks();
  if (view.meta) treeUI();

  // Sent on every run, not only when the language has changed.
  postApple('rvLanguage', rvPreferences.language);
}

/**
 * Brings the page in line with the stored choices: theme class, select values, texts, hooks, then
 * a redraw. It saves nothing, so handlers save before calling it.
 */
export function rvApplyPreferences(): void {
  document.documentElement.classList.toggle('theme-light', rvPreferences.theme === 'light');
  const values: [string, string][] = [
    ['rvTheme', rvPreferences.theme],
    ['rvLanguage', rvPreferences.language],
    ['rvContours', view.outline ? 'on' : 'off'],
    ['rvGoldSweep', sweepEnabled() ? 'on' : 'off'],
    ['rvQuality', rvPreferences.quality],
  ];
  // Setting a select's value from script fires no change event, so this doesn't call the handlers
  // that led here.
  for (const [id, value] of values) {
    const select = selectEl(id);
    if (select) select.value = value;
  }
  rvApplyLanguage();
  rvI18nSync();
  runPreferencesAppliedHooks();
  render();
}

/**
 * The module panel and the analysis tools give way first; the texts are then refreshed, so the
 * panel shows the current language.
 */
export function rvOpenSettings(): void {
  veskorSetPanel(false);
  runCloseAnalysisHooks();
  const panel = maybeEl('rvSettingsPanel');
  if (panel) panel.hidden = false;
  rvApplyLanguage();
}

export function rvCloseSettings(): void {
  const panel = maybeEl('rvSettingsPanel');
  if (panel) panel.hidden = true;
}

/**
 * Reads the value when the change happens, and does nothing on a page without that select.
 */
function onChange(id: string, handler: (value: string) => void): void {
  const select = selectEl(id);
  select?.addEventListener('change', () => handler(select.value));
}

/** Wires the settings panel; called from bind. Also starts the interface translator. */
export function rvInitSettings(): void {
  // Has to come first: the contour choice below and the final apply both read the loaded
  // preferences.
  loadPreferences();
  setMeasureTranslator(rvEnglishText);
  // Only a stored boolean overrides the view's own outline default; with no saved choice that
  // default stands.
  if (typeof rvPreferences.contours === 'boolean') view.outline = rvPreferences.contours;
  // Storage is consulted only if the view holds no boolean yet, so a value set earlier wins.
  if (typeof view.goldSweepEnabled !== 'boolean') {
    view.goldSweepEnabled = sweepFromStorage(readSetting(SWEEP_KEY));
  }

  maybeEl('rvSettingsOpen')?.addEventListener('click', rvOpenSettings);
  maybeEl('rvSettingsClose')?.addEventListener('click', rvCloseSettings);
  maybeEl('rvAndroidUpdateCheck')?.addEventListener('click', () => {
    try {
      callAndroid('VeskorAndroidUpdates', 'check');
    } catch {
      // The host's update check reports its own failures.
    }
  });

  onChange('rvTheme', (value) => {
    rvPreferences.theme = value as Theme;
    rvSavePreferences();
    rvApplyPreferences();
  });
  onChange('rvLanguage', (value) => {
    rvPreferences.language = value as Language;
    rvSavePreferences();
    rvApplyPreferences();
    // The tab bar is redrawn separately, after the new language has been applied, and only with a
    // model open.
    if (view.meta) redrawTabbar();
  });
  // Takes a shorter path than the other settings: no text or theme depends on contours, so a
  // redraw and an update of the action state are enough.
  onChange('rvContours', (value) => {
    view.outline = value === 'on';
    rvPreferences.contours = view.outline;
    rvSavePreferences();
    render();
    updateActionState();
  });
  onChange('rvGoldSweep', (value) => {
    const on = value === 'on';
    view.goldSweepEnabled = on;
    // The sweep is written under its own key, not with the other preferences, and is read back the
    // same way at init.
    writeSetting(SWEEP_KEY, on ? 'on' : 'off');
    // Switching off also stops a sweep that is under way, before the redraw that applying the
    // preferences brings.
    if (!on) stopGoldSweep();
    rvApplyPreferences();
  });
  onChange('rvQuality', (value) => {
    rvPreferences.quality = value as Quality;
    rvSavePreferences();
    // The outline mask is reset before the preferences are applied, because that step ends in a
    // render, which should not draw with the mask of the old quality.
    resetOutlineMask();
    rvApplyPreferences();
  });

  // Published on `window` so that code outside the module graph can open the panel.
  (window as unknown as { veskorOpenSettings: () => void }).veskorOpenSettings = rvOpenSettings;

  // Runs after the handlers are attached and before the translator starts, so `rvI18nSync` is
  // called once ahead of `rvI18nStart`.
  rvApplyPreferences();
  rvI18nStart();
}
