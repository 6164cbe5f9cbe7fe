// Start-up of the workspace tools: module panel and dock (with Smart Focus), the exploded
// view and the tab context menu for composing models.
import { wireAnalysisModules } from './analysis-wiring';
import { rvExplodeInitUI } from './explode';
import { veskorInitUI } from './module-panel';
import { rvInitTabContext } from './tab-context';

export function initWorkspaceTools(): void {
  veskorInitUI();
  wireAnalysisModules();
  rvExplodeInitUI();
  rvInitTabContext();
}
