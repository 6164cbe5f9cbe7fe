// Typed lookup of the page's static elements; markup lives in index.html.
import { KeyedError, keyedText, nameSegments } from './locale';

const domTexts = {
  nl: { missing: 'Element #{id} ontbreekt in de pagina.' },
  en: { missing: 'Element #{id} is missing from the page.' },
};

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new KeyedError((language) => keyedText(domTexts, 'missing', language, { id }));
  return found as T;
}

export function maybeEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Sets text as text, never as markup; names marked in it stay untranslated. */
export function setText(id: string, text: string): void {
  const node = maybeEl(id);
  if (node) writeMarkedText(node, text);
}

/**
 * Writes a text whose names are marked (see `cadName`): words as text nodes, each name as a
 * <bdi translate="no">, so the translator leaves it as the file spells it. Never markup.
 */
export function writeMarkedText(node: Element, text: string): void {
  const segments = nameSegments(text);
  if (segments.every((s) => !s.name)) {
    node.textContent = text;
    return;
  }
  node.replaceChildren(
    ...segments.map((s) => {
      if (!s.name) return document.createTextNode(s.text);
      const name = document.createElement('bdi');
      name.translate = false;
      name.textContent = s.text;
      return name;
    }),
  );
}
