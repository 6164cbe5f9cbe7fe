// Interface translator: the interface is written in Dutch; when English is chosen, every text
// the viewer writes into the page is replaced by its English form as it appears. The Dutch
// source of each text node and element text is remembered (weakly), so switching back
// restores the sources. CAD names live in skipped regions and are never touched.
import { callAndroid } from '../host';
import { ENGLISH_PHRASE_LIST } from './phrases';
import { isEnglish, nameSegments, NAME_CLOSE, NAME_OPEN } from '../viewer';
import { rvPreferences } from '../viewer';

// ---- Pure core -------------------------------------------------------------------------

let phrases: Map<string, string> | null = null;
let entries: [string, string][] | null = null;

/** Builds the phrase table from lists in order; a key that appears again replaces the earlier English form. */
export function buildPhraseTable(lists: ReadonlyArray<ReadonlyArray<readonly [string, string]>>): Map<string, string> {
  const table = new Map<string, string>();
  for (const list of lists) for (const [nl, en] of list) table.set(nl, en);
  return table;
}

/** All entries sorted longest Dutch text first; equal lengths keep table order (stable sort). */
export function sortEntries(table: Map<string, string>): [string, string][] {
  return [...table.entries()].sort((a, b) => b[0].length - a[0].length);
}

export function rvEnglishPhrases(): Map<string, string> {
  if (!phrases) phrases = buildPhraseTable([ENGLISH_PHRASE_LIST]);
  return phrases;
}

export function rvEnglishEntries(): [string, string][] {
  if (!entries) entries = sortEntries(rvEnglishPhrases());
  return entries;
}

const LETTER = /[A-Za-zÀ-ÿ]/;
/** Keys shorter than this act only on whole texts. */
export const MIN_SUBSTRING_KEY = 5;

const WORD_CHAR = /[\p{L}\p{N}]/u;
const phrasePatterns = new Map<string, RegExp>();

/**
 * A phrase inside a longer text matches only as whole words: where the phrase begins or ends
 * with a letter or digit, the text must not continue the word there ("Gereed" is not
 * replaced inside "Gereedschap").
 */
export function phrasePattern(nl: string): RegExp {
  let pattern = phrasePatterns.get(nl);
  if (!pattern) {
    const escaped = nl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const before = WORD_CHAR.test(nl[0]) ? '(?<![\\p{L}\\p{N}])' : '';
    const after = WORD_CHAR.test(nl[nl.length - 1]) ? '(?![\\p{L}\\p{N}])' : '';
    pattern = new RegExp(before + escaped + after, 'gu');
    phrasePatterns.set(nl, pattern);
  }
  return pattern;
}

/**
 * The English form of a text; a name marked in it (a CAD, group, model or file name) is kept
 * exactly, and only the words around it are looked up, as pieces of a composed text.
 */
export function englishTextWith(text: string, table: Map<string, string>, sorted: [string, string][]): string {
  const source = String(text);
  if (source.includes(NAME_OPEN)) {
    return nameSegments(source)
      .map((s) => (s.name ? NAME_OPEN + s.text + NAME_CLOSE : piecesInEnglish(s.text, sorted)))
      .join('');
  }
  const trimmed = source.trim();
  if (!trimmed || !LETTER.test(trimmed)) return source;
  const whole = table.get(trimmed);
  if (whole !== undefined) return source.replace(trimmed, () => whole);
  return piecesInEnglish(source, sorted);
}

function piecesInEnglish(source: string, sorted: [string, string][]): string {
  if (!LETTER.test(source)) return source;
  let result = source;
  for (const [nl, en] of sorted) {
    if (nl.length < MIN_SUBSTRING_KEY) continue;
    if (result.includes(nl)) result = result.replace(phrasePattern(nl), () => en);
  }
  return result;
}

/** The English form of a Dutch interface text. */
export function rvEnglishText(text: string): string {
  return englishTextWith(text, rvEnglishPhrases(), rvEnglishEntries());
}

/** The text in the current interface language. */
export function rvLocaleString(text: string): string {
  return isEnglish() ? rvEnglishText(text) : text;
}

// ---- DOM shell -------------------------------------------------------------------------

const ELEMENT_TEXTS = ['title', 'aria-label', 'placeholder'] as const;

// Program text, style rules, multi-line input, code, and the regions that show CAD names:
// the tree, the model name, the tab menu caption, the orientation cube and the tab captions, and
// any element a module marks `translate = false` (list rows and choosers holding names).
const SKIP_SELECTOR =
  'script, style, textarea, code, pre, #tree, #currentModelName, #rvContextInfo, #orientationCube, #modelTabList, [translate="no"]';

const nodeSources = new WeakMap<Text, string>();
const elementSources = new WeakMap<Element, Map<string, string>>();

export function rvLocaleSkip(element: Element | null | undefined): boolean {
  if (!element) return true;
  return element.closest(SKIP_SELECTOR) !== null;
}

/** Remembers a new source when the viewer wrote a new text, and returns the wanted text. */
function wantedText(source: string | undefined, current: string): { source: string; wanted: string } {
  let src = source;
  if (src === undefined || (current !== src && current !== rvEnglishText(src))) src = current;
  return { source: src, wanted: isEnglish() ? rvEnglishText(src) : src };
}

export function rvLocaleNode(node: Text): void {
  if (rvLocaleSkip(node.parentElement)) return;
  const current = node.data;
  const { source, wanted } = wantedText(nodeSources.get(node), current);
  nodeSources.set(node, source);
  if (wanted !== current) node.data = wanted;
}

export function rvLocaleElement(element: Element): void {
  if (rvLocaleSkip(element)) return;
  let sources = elementSources.get(element);
  for (const name of ELEMENT_TEXTS) {
    const current = element.getAttribute(name);
    if (current === null) continue;
    if (!sources) {
      sources = new Map();
      elementSources.set(element, sources);
    }
    const { source, wanted } = wantedText(sources.get(name), current);
    sources.set(name, source);
    if (wanted !== current) element.setAttribute(name, wanted);
  }
}

export function rvI18nWalk(root: Node): void {
  const stack: Node[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    if (node.nodeType === Node.TEXT_NODE) {
      rvLocaleNode(node as Text);
    } else if (node.nodeType === Node.ELEMENT_NODE) {
      const element = node as Element;
      if (rvLocaleSkip(element)) continue;
      rvLocaleElement(element);
      const children = element.childNodes;
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
  }
}

export function rvI18nSync(): void {
  document.documentElement.lang = rvPreferences.language;
  rvI18nWalk(document.body);
  try {
    callAndroid('VeskorLocale', 'setLanguage', rvPreferences.language);
  } catch (error) {
    console.error(error);
  }
}

let observer: MutationObserver | null = null;

export function rvI18nStart(): void {
  if (observer) return;
  observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') {
        if (record.target.nodeType === Node.TEXT_NODE) rvLocaleNode(record.target as Text);
      } else if (record.type === 'attributes') {
        if (record.target.nodeType === Node.ELEMENT_NODE) rvLocaleElement(record.target as Element);
      } else {
        record.addedNodes.forEach((node) => rvI18nWalk(node));
      }
    }
  });
  observer.observe(document.documentElement, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...ELEMENT_TEXTS],
  });
  rvI18nSync();
}
