/*
 * Checks who gets a key press: the focused control or the viewer's shortcuts. controlTakesKey
 * decides from the tag, input type, role and editability of the focused element, and shortcutFor
 * maps a key to an action name. The two are tested apart, without a real DOM.
 */
import { describe, expect, it } from 'vitest';
import { controlTakesKey, shortcutFor, type KeyTarget } from '../../../src/interaction/shortcuts-core';

const el = (tagName: string, type?: string, role?: string): KeyTarget => ({
  tagName,
  type,
  getAttribute: (name) => (name === 'role' ? (role ?? null) : null),
});

describe('keys the focused control keeps', () => {
  it.each([
    ['a slider keeps Home', el('INPUT', 'range'), 'Home', true],
    ['a slider keeps its arrows', el('INPUT', 'range'), 'ArrowLeft', true],
    ['a slider leaves F', el('INPUT', 'range'), 'f', false],
    ['a slider leaves Escape', el('INPUT', 'range'), 'Escape', false],
    ['a role slider keeps End', el('DIV', undefined, 'slider'), 'End', true],
    ['a text field keeps every key', el('INPUT', 'text'), '7', true],
    ['a search field keeps Escape', el('INPUT', 'search'), 'Escape', true],
    ['a number field keeps Home', el('INPUT', 'number'), 'Home', true],
    ['a select keeps digits', el('SELECT'), '1', true],
    ['a text area keeps H', el('TEXTAREA'), 'h', true],
    ['a button keeps Space', el('BUTTON'), ' ', true],
    ['a button keeps Enter', el('BUTTON'), 'Enter', true],
    ['a button leaves Home', el('BUTTON'), 'Home', false],
    ['a button leaves the view keys', el('BUTTON'), '7', false],
    ['a checkbox keeps Space', el('INPUT', 'checkbox'), ' ', true],
    ['a checkbox leaves I', el('INPUT', 'checkbox'), 'i', false],
    ['a tab keeps Enter', el('DIV', undefined, 'tab'), 'Enter', true],
    ['the canvas leaves every key', el('CANVAS'), 'Home', false],
    ['nothing focused', null, 'Home', false],
  ])('%s', (_name, target, key, kept) => {
    expect(controlTakesKey(target, key)).toBe(kept);
  });

  it('editable text keeps every key', () => {
    // This target has neither a type nor a getAttribute method, so the check must cope without
    // them.
    expect(controlTakesKey({ tagName: 'DIV', isContentEditable: true }, 'f')).toBe(true);
  });

  it('Home and F both fit the model where no control keeps them', () => {
    // The capital F shows that the lookup accepts upper case.
    expect([shortcutFor({ key: 'Home' }), shortcutFor({ key: 'F' })]).toEqual(['home', 'home']);
  });
});
