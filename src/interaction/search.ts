// The tree's search field: its text and the bodies it matches.
import { maybeEl } from '../viewer';
import { view } from '../viewer';
import { normalizeFilter, searchMatches as matchesOf } from './tree-core';

/** The search field's text as typed. */
export function searchText(): string {
  const input = maybeEl<HTMLInputElement>('search');
  return input ? input.value : '';
}

export function searchFilter(): string {
  return normalizeFilter(searchText());
}

/** Body ids matching the search field; empty without text or model. */
export function searchMatches(): number[] {
  return matchesOf(view.meta, searchFilter());
}
