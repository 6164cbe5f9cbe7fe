// Joins the collision module to the comparison side panel and viewer it borrows.
import { maybeEl } from '../viewer/dom';

/** Without the comparison panel the collision controls stand as their own side panel. */
export function installCollisionBridge(): void {
  maybeEl('rvCollisionPanel')?.classList.add('standalone');
}
