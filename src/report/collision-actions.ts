// The collision panel's side of the collision export: rows from the current result, pictures of
// the collision view (drawn by the comparison viewer the module borrows), its busy overlay and
// status line.
import {
  aimAtBox,
  collisionCamera,
  collisionScopeSet,
  collisionView,
  collisionViewCenter,
  collisionViewMatrix,
  isPartial,
  partName,
  rv24EligibleCollision,
  rvCollision,
  rvCollisionApproved,
  rvCollisionBoxes,
  rvCollisionDraw,
  rvCollisionPrepareCulling,
  rvCollisionRecords,
  rvCollisionSetStatus,
  type CollisionRow,
} from '../collision';
import { rvDVRequest } from '../compare-view';
import { rvPreferences } from '../viewer';
import { yieldToPage } from '../viewer';
import { maybeEl } from '../viewer';
import { toast } from '../viewer';
import { COLLISION_PICTURE, coverMatrix, pictureSeries, type PictureSeries } from './pictures/capture';
import type { CollisionPictureHost, CollisionReportPlug } from './collision-export';
import { collisionReportRows, PICTURE_DISTANCE_FACTOR, type CollisionReportRow } from './collision-report';

/** `rv1315Rows`: the open regular collisions of the current result, largest first. */
export function rv1315Rows(): CollisionReportRow[] {
  const scan = rvCollision.scan;
  if (!scan || !Array.isArray(scan.meta.collisions)) return [];
  const scope = collisionScopeSet();
  const records = rvCollisionRecords();
  // The part names as the panel gives them, from one list of the solids for all rows.
  const solids = rvCollisionBoxes();
  const language = rvPreferences.language;
  return collisionReportRows(
    scan.meta.collisions,
    (row) => rv24EligibleCollision(row, scope),
    (row) => rvCollisionApproved(row, records),
    (row) => [partName(solids, row.pair[0], language), partName(solids, row.pair[1], language)],
  );
}

/**
 * The collision view drawn at once into a picture: what the canvas shows, cropped to the
 * picture's proportion, drawn at the picture's size and without what lies outside it.
 */
function drawPicture(series: PictureSeries): Promise<string | null> | null {
  const view = collisionView();
  const canvas = view?.canvas;
  if (!view || !canvas || canvas.width < 1 || canvas.height < 1) return null;
  const aspect = canvas.width / canvas.height;
  const matrix = collisionViewMatrix(aspect);
  if (!matrix) return null;
  return series.take((w, h) => rvCollisionDraw({ w, h }, { worldView: coverMatrix(matrix, aspect, w / h) }));
}

function collisionSeries(): PictureSeries | null {
  const view = collisionView();
  const { width, height, quality } = COLLISION_PICTURE;
  return view ? pictureSeries(view.gl, width, height, quality) : null;
}

/** `rv1315MiniSnapshot`: the collision view drawn at once, as a 900 × 560 JPEG, or none. */
export async function rv1315MiniSnapshot(): Promise<string | null> {
  const series = collisionSeries();
  if (!series) return null;
  try {
    return await drawPicture(series);
  } finally {
    series.close();
  }
}

/** The picture image of the export under way, made when the view is borrowed. */
let series: PictureSeries | null = null;

const pictureHost: CollisionPictureHost<CollisionRow> = {
  borrow() {
    const selected = rvCollision.selected;
    const fullColor = rvCollision.fullColor;
    const camera = collisionCamera();
    const kept = camera ? { yaw: camera.yaw, pitch: camera.pitch, target: [...camera.target] as [number, number, number], distance: camera.distance } : null;
    series = collisionSeries();
    return () => {
      series?.close();
      series = null;
      rvCollision.selected = selected;
      rvCollision.fullColor = fullColor;
      const now = collisionCamera();
      if (now && kept) Object.assign(now, kept);
    };
  },
  prepare: () => rvCollisionPrepareCulling(yieldToPage),
  aim(row) {
    // A selection without its effects: no list refresh, no wheel. The pair stays a ghost, whatever
    // the panel's colour toggle says: opaque parts would hide the overlap the picture exists to show.
    rvCollision.selected = row;
    rvCollision.fullColor = false;
    const camera = collisionCamera();
    const aim = aimAtBox(row.bbox, collisionViewCenter(), PICTURE_DISTANCE_FACTOR);
    if (camera && aim) {
      camera.target = aim.target;
      camera.distance = aim.distance;
    }
  },
  snapshot: () => (series ? drawPicture(series) : rv1315MiniSnapshot()),
  drawn: () => series?.drawn() ?? Promise.resolve(),
};

function reportButtons(enabled: boolean): void {
  for (const id of ['rvCollisionPdf', 'rvCollisionExcel']) {
    const button = maybeEl<HTMLButtonElement>(id);
    if (button) button.disabled = !enabled;
  }
}

export const collisionReportPlug: CollisionReportPlug<CollisionRow> = {
  summary: () => {
    const scan = rvCollision.scan;
    if (!scan) return null;
    return { source: scan.meta.source, sourceFile: scan.meta.sourceFile, pairsChecked: scan.meta.pairsChecked, partial: isPartial(scan) };
  },
  rows: rv1315Rows,
  pictures: pictureHost,
  isReporting: () => rvCollision.reporting,
  setReporting: (on) => {
    rvCollision.reporting = on;
    reportButtons(!on);
  },
  overlay: (title) => {
    const loader = maybeEl('rvCollisionLoader');
    if (!loader) return;
    // A scan that runs meanwhile keeps the overlay.
    loader.hidden = title === null && !rvCollision.busy;
    const heading = maybeEl('rvCollisionLoadingTitle');
    if (heading && title !== null) heading.textContent = title;
  },
  phase: (text) => {
    const line = maybeEl('rvCollisionLoadingPhase');
    if (line) line.textContent = text;
  },
  status: (text, error) => rvCollisionSetStatus(text, error),
  notice: (text) => toast(text),
  redraw: () => rvDVRequest(),
};
