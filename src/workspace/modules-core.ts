// The module table and what each module button shows, as plain data from the current state.

export type ModuleId = 'focus' | 'explode' | 'instant' | 'detail' | 'delta' | 'impact' | 'assembly';
export type DockTool = 'focus' | 'explode';

export interface VeskorFeature {
  readonly id: ModuleId;
  readonly phase: 'preview' | 'desktop-only';
  readonly title: string;
}

/**
 * The outer freeze covers the array and the inner one each record, so callers can share the table
 * without changing it. The cast is what gives the rows their literal types, so a new row's id and
 * phase must be matched to ModuleId and the phase union by hand.
 */
export const VESKOR_FEATURES: readonly VeskorFeature[] = Object.freeze(
  [
    { id: 'focus', phase: 'preview', title: 'Smart Focus' },
    { id: 'explode', phase: 'preview', title: 'Exploded View' },
    { id: 'instant', phase: 'preview', title: 'Instant' },
    { id: 'detail', phase: 'preview', title: 'Detail Intelligence' },
    { id: 'delta', phase: 'preview', title: 'Delta' },
    { id: 'impact', phase: 'preview', title: '3D Collision Detection' },
    { id: 'assembly', phase: 'desktop-only', title: 'VESKOR Kaldra' },
  ].map((f) => Object.freeze(f as VeskorFeature)),
);

/**
 * Matching is exact and case-sensitive. An id without a row gives undefined, which isUsable turns
 * into false.
 */
export const featureOf = (id: string): VeskorFeature | undefined => VESKOR_FEATURES.find((f) => f.id === id);
export const isUsable = (feature: VeskorFeature | undefined): boolean => feature?.phase === 'preview';
/**
 * Narrows a plain string so it can be used with the armed set; a new dock tool has to be added
 * here as well as in DockTool.
 */
export const isDockTool = (id: string): id is DockTool => id === 'focus' || id === 'explode';

export const moduleTexts = {
  nl: {
    desktopOnly: 'Alleen voor desktop',
    on: 'Aan',
    off: 'Uit',
    inToolbar: 'In werkbalk',
    active: 'Actief',
    available: 'Beschikbaar',
    impactDescription: 'Exacte 3D-botsingen · goedkeuringen',
    assemblyDescription: 'Interactieve 3D-montagehandleidingen maken op desktop',
    needModel: 'Open eerst een CAD-model om {title} te gebruiken.',
  },
  en: {
    desktopOnly: 'Only for desktop',
    on: 'On',
    off: 'Off',
    inToolbar: 'In toolbar',
    active: 'Active',
    available: 'Available',
    impactDescription: 'Exact 3D collisions · approvals',
    assemblyDescription: 'Create interactive 3D assembly guides on desktop',
    needModel: 'Open a CAD model first to use {title}.',
  },
};
export type ModuleTextKey = keyof typeof moduleTexts.nl;

export interface ModuleInputs {
  english: boolean;
  /**
   * A set, so both dock tools can be live at the same time.
   */
  armed: ReadonlySet<DockTool>;
  compareOpen: boolean;
  collisionActive: boolean;
  instantOn: boolean;
  detailOn: boolean;
}

export interface ModuleButtonState {
  id: ModuleId;
  usable: boolean;
  live: boolean;
  stateText: string;
  /** Only the detail switch shows a pressed state. */
  pressed: boolean | null;
  name?: string;
  description?: string;
  tooltip?: string;
}

/** What one module button shows for the given state. */
export function moduleButtonState(id: ModuleId, s: ModuleInputs): ModuleButtonState {
  const t = s.english ? moduleTexts.en : moduleTexts.nl;
  // The assertion relies on each ModuleId having a row in VESKOR_FEATURES; add the row together
  // with a new id.
  const feature = featureOf(id)!;
  const usable = isUsable(feature);
  // Collision takes precedence over comparison: with compareOpen and collisionActive both true,
  // 'delta' is not live and 'impact' is. 'assembly' falls through to false.
  const live =
    id === 'focus' || id === 'explode'
      ? s.armed.has(id)
      : id === 'delta'
        ? s.compareOpen && !s.collisionActive
        : id === 'impact'
          ? s.collisionActive
          : id === 'instant'
            ? s.instantOn
            : id === 'detail'
              ? s.detailOn
              : false;
  let stateText: string;
  // The order matters. 'detail' is tested before live, because a switched-on detail module is also
  // live and would otherwise read "Active" instead of "On".
  if (id === 'assembly') stateText = t.desktopOnly;
  else if (id === 'detail') stateText = s.detailOn ? t.on : t.off;
  else if (live) stateText = id === 'focus' || id === 'explode' ? t.inToolbar : t.active;
  else stateText = t.available;
  // Null means the button has no pressed state, which differs from false, a switch that is off.
  const state: ModuleButtonState = { id, usable, live, stateText, pressed: id === 'detail' ? s.detailOn : null };
  if (id === 'impact') {
    state.name = '3D Collision Detection';
    state.description = t.impactDescription;
  }
  if (id === 'assembly') {
    state.tooltip = `VESKOR Kaldra · ${t.desktopOnly}`;
    state.description = t.assemblyDescription;
  }
  return state;
}
