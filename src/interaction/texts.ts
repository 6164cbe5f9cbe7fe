// The interaction layer's own status texts, one table per language with the same keys.
import { keyedText, type TextTables } from '../viewer';

/**
 * `interactionText` takes its key as a plain string, so the compiler does not catch a mistyped or
 * renamed key; change it here in both languages and at its callers together. The places in braces
 * are filled by name: `picked` needs a fill with `body` and `group`, spelled the same in each
 * language. Because `interactionText` returns a function, a table entry is looked up when that
 * function is called, not when the message is chosen.
 */
export const interactionTexts: TextTables = {
  nl: {
    cleared: 'Selectie gewist',
    noBody: 'Geen body geraakt',
    picked: '{body} · {group}',
    snapVertex: 'Hoekpunt · laat los om vast te zetten',
    snapEdge: 'CAD-rand · laat los om vast te zetten',
    snapNone: 'Sleep naar een CAD-rand of hoekpunt',
    snapMissed: 'Geen rand of hoekpunt gevonden · probeer dichterbij',
    modeMeasure: 'Slim meten: tik op vlak, sleep naar rand of hoekpunt en laat los',
    modeSectionDrag: 'Sleep de gouden pijl en bevestig met het groene vinkje',
    modeSection: 'Tik op een vlak om een doorsnede te starten',
    modeSelect: 'Tik op een of meerdere bodies om ze te selecteren',
  },
  en: {
    cleared: 'Selection cleared',
    noBody: 'No body hit',
    picked: '{body} · {group}',
    snapVertex: 'Vertex · release to lock',
    snapEdge: 'CAD edge · release to lock',
    snapNone: 'Drag to a CAD edge or vertex',
    snapMissed: 'No edge or vertex found · try closer',
    modeMeasure: 'Smart measure: tap a face, drag to an edge or vertex and release',
    modeSectionDrag: 'Drag the gold arrow and confirm with the green check mark',
    modeSection: 'Tap a face to start a section',
    modeSelect: 'Tap one or more bodies to select them',
  },
};

/** The text of `key` in the current language, with its `{name}` places filled. */
export const interactionText = (key: string, fill?: Record<string, string | number>): (() => string) => () =>
  keyedText(interactionTexts, key, undefined, fill);
