/*
 * Pins the Dutch texts shown while a file opens: the progress stage for an engine message, the tab
 * name and the toast. The functions get plain values and are compared with literal strings, so a
 * changed wording or a changed precedence between cases shows up here. The tab and toast tests lay
 * their own fields over one shared base record.
 */
import { describe, expect, it } from 'vitest';
import type { ModelMeta } from '../../../src/import/model';
import { openToast, stageForMessage, tabNameFor } from '../../../src/viewer/open-file';

const base: ModelMeta = {
  title: 'Pomp huis',
  center: [0, 0, 0],
  dimensions: [1, 1, 1],
  vertices: 3,
  edgeVertices: 0,
  bodyCount: 7,
  faceCount: 40,
  groups: [],
};
/**
 * By default 2 colours are recovered and 5 original, so colors(3, 4) reads as 3 bodies without a
 * readable colour and colors(0, 4) as 5 direct, 2 recovered.
 */
const colors = (d: number, s: number, r = 2, o = 5) => ({ colorStatus: { default: d, sourceColors: s, recovered: r, original: o, missing: [] } });

describe('open-file texts', () => {
  it.each([
    ['Open CASCADE laden', 'CAD-bestand inlezen'],
    ['Triangulatie van MESH 3', 'CAD-geometrie verwerken'],
    ['Assemblage opbouwen', 'CAD-geometrie verwerken'],
    ['3D-scene voorbereiden…', '3D-weergave opbouwen'],
    ['Geometrie en weergave', '3D-weergave opbouwen'],
    ['Scene ready', '3D-weergave opbouwen'],
  ])('stage line for %j', (message, stage) => {
    expect(stageForMessage(message)).toBe(stage);
  });

  it.each([
    ['Bracket.STEP', false, 'Bracket'],
    ['a.b.stp', false, 'a.b'],
    ['pack.DOZEV', false, 'pack'],
    ['model.step.zip', false, 'model.step.zip'],
    ['x.step', true, 'Pomp huis'],
  ])('tab name of %s (native %s)', (file, nativeConverted, name) => {
    // A known extension comes off in any letter case; model.step.zip ends in another one and stays
    // whole. A natively converted model takes its title instead of the file name.
    expect(tabNameFor({ ...base, nativeConverted }, file)).toBe(name);
  });

  it.each([
    [{ quickPreview: true, nativeConverted: true }, 'Snelle STEP-voorvertoning: originele kleuren en onderdeelnamen kunnen ontbreken.', true],
    [{ nativeConverted: true }, 'Native CAD-model geopend · 7 bodies · 40 CAD-faces · originele STEP-kleuren waar beschikbaar', false],
    [{ largeModelMode: true, ...colors(3, 4) }, 'Groot STEP-bestand geopend in lichte modus: 7 bodies. Bochten en metingen op mesh kunnen minder nauwkeurig zijn; extra kleurherstel is uitgeschakeld.', false],
    [colors(3, 4), 'Geopend: \u2068f.step\u2069. Kleurwaarschuwing: 3 bodies hebben geen uitleesbare kleur. 2 kleuren hersteld uit STEP.', true],
    [colors(0, 4), 'Geopend: \u2068f.step\u2069 · 7 bodies · bronkleuren: 5 direct, 2 hersteld', false],
    [colors(3, 0), 'Geopend: \u2068f.step\u2069 · 7 bodies. Geen STEP-kleuren aangetroffen.', false],
    [{}, 'Geopend: \u2068f.step\u2069 · 7 bodies. Geen STEP-kleuren aangetroffen.', false],
    // The file name travels marked, so that no translation rewrites it.
  ])('first applying open toast %#', (extra, text, error) => {
    // Some rows meet several conditions and fix which one wins: quick preview goes before native,
    // and large-model mode hides the warning that colors(3, 4) gives alone. A missing colour
    // status reads like zero source colours.
    expect(openToast({ ...base, ...extra } as ModelMeta, 'f.step')).toEqual({ text, error });
  });
});
