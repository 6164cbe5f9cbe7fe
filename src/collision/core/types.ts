// Types of the collision module: the rows and coverage fields of a collision result pack,
// the approval records kept on the device, and the module's one state record.
import type { ModelData, ModelMeta } from '../../import';

/** One collision of a result: two solids whose volumes intersect. */
export interface CollisionRow {
  /** Unique within the scan; text or number, compared as given. */
  collisionId: string | number;
  /** Two solid indices [A, B] (positions in the analysed tab's solid list); A is named first. */
  pair: number[];
  /** Exact intersection volume in mm³. */
  volumeMM3: number;
  /** [[min x, min y, min z], [max x, max y, max z]] in the source frame, mm. */
  bbox?: number[][];
  /** The host classifies the collision as probably involving loose hardware ("Loose Parts"). */
  hardwareLikely?: boolean;
  /** 0 to 1. */
  classificationConfidence?: number;
  /** "loose-parts" also marks a loose-hardware collision. */
  interferenceClass?: string;
  /** Optional second identifier, compared when the selection changes. */
  id?: string | number;
  [hostField: string]: unknown;
}

/** The collision fields of a result pack's meta, besides those of every model pack. */
export interface CollisionResultMeta extends ModelMeta {
  /** Must be 1. */
  collisionVersion: number;
  /** File name of the original STEP file, with its extension. */
  source?: string;
  /** Second name of the source, used by reports when `source` is empty. */
  sourceFile?: string;
  /** The host's digest of the original STEP file. Approvals are stored under it. */
  sourceHash: string;
  /** Marks a solution-proposal pack; refused. */
  proposalMode?: unknown;
  collisions: CollisionRow[];
  /** Candidate solid pairs of the whole scan, before exact testing. */
  pairsCandidate?: number;
  /** First candidate pair this batch examined; above 0 marks a continuation batch. */
  scanStartIndex?: number;
  /** First candidate pair not yet examined. */
  nextIndex?: number;
  /** Candidate pairs examined exactly (summed over merged batches). */
  pairsChecked?: number;
  /** Pairs whose exact boolean could not be completed (absent counts as 0). */
  unverifiedPairs?: number;
  scanComplete?: boolean;
  /** Candidate pairs remain after this batch. */
  scanPartial?: boolean;
  /** Solid indices the scan covered: the request's includedSolids, sent back. */
  includedSolids?: number[];
}

/** A body of a result pack: one mesh of an intersection volume, in the source frame. */
export interface CollisionResultBody {
  collisionId?: string | number;
  start: number;
  count: number;
  edgeStart?: number;
  [field: string]: unknown;
}

/** A collision result pack as read: a ModelData whose meta carries the collision fields. */
export interface CollisionPack extends ModelData {
  meta: CollisionResultMeta;
}

/** What the host tells about a delivered result while it is being loaded. */
export interface DeliveryReceipt {
  sourceFile: string;
  originalName: string;
  verifiedSourceHash: string;
}

/** One approval, stored per source digest and record key under "rv-collision-approvals-v1". */
export interface ApprovalRecord {
  type: 'approved';
  /** The reason as written when approved (in that day's interface language). */
  reason: string;
  /** The reason's key in the module's texts, so that the history shows it in the current language. */
  reasonKey?: string;
  /** ISO 8601 text in UTC with milliseconds. */
  at: string;
  sourceHash: string;
}

/** Records of one digest, by record key. */
export type ApprovalRecords = Record<string, ApprovalRecord>;
/** The whole store: digest → record key → record. */
export type ApprovalStore = Record<string, ApprovalRecords>;

export type CollisionFilter = 'active' | 'all' | 'standard' | 'hardware' | 'approved';

/** The GPU copy of a result's mesh (position and normal, stride 24 bytes). */
export interface CollisionGpuScan {
  buffer: WebGLBuffer;
  vao: WebGLVertexArrayObject;
  vertices: number;
}

/** State record of the collision module (one for the page). */
export interface CollisionState {
  active: boolean;
  tabId: number | null;
  /** The current result, after merging of batches. */
  scan: CollisionPack | null;
  /** The selected row: the very object held in scan.meta.collisions. */
  selected: CollisionRow | null;
  busy: boolean;
  busyAction: 'scan' | null;
  /** Apple hosts: id of the running request, from the host's "started" event. */
  requestId: unknown;
  /** Apple hosts: base64 chunks received so far. */
  chunks: string[];
  /** Apple hosts: chunk total announced by the last chunk. */
  expected: number;
  filter: CollisionFilter;
  /** Lower-cased, trimmed search text. */
  search: string;
  /** Android hosts: the running scan continues batch after batch by itself. */
  autoContinue: boolean;
  /** Any increment voids a scheduled automatic continuation. */
  autoBatchToken: number;
  /** The current result is bound to a verified digest of the source STEP file. */
  verifiedSource: boolean;
  /** Set by the host event handlers only while a delivered result is being loaded. */
  nativeVerifiedDelivery: DeliveryReceipt | null;
  gpuScan: CollisionGpuScan | null;
  approvalCache: ApprovalRecords | null;
  approvalCacheHash: string | null;
  /** The selected pair is drawn in its original colours. */
  fullColor: boolean;
  /** Candidate collisions of the last pick, nearest first. */
  touchHits: CollisionRow[];
  /** Client coordinates of the last pick. */
  touchPoint: { x: number; y: number } | null;
  /** The radial wheel's deferral counter. */
  menuToken: number;
  /** The orbit point tool is armed. */
  orbitPicking: boolean;
  /** A report export runs. */
  reporting: boolean;
}
