// The orientation cube: a vector drawing turned with the camera, its faces pressable.
import { preset } from '../camera/camera';
import { cubeKey } from '../camera/camera-core';
import { CUBE_VIEWBOX, cubeLayout } from './cube-layout';
import { maybeEl } from '../dom';
import { onFrameRequest } from '../camera/frame-request';
import { byLanguage, onLanguageChange } from '../locale';
import { view } from '../state';

const SVG = 'http://www.w3.org/2000/svg';

function svg<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  return node;
}

/** Rebuilds the cube from `yaw` and `pitch`; nothing when the element is missing. */
export function drawOrientationCube(): void {
  const root = maybeEl('orientationCube') as unknown as SVGSVGElement | null;
  if (!root) return;
  root.setAttribute('viewBox', `0 0 ${CUBE_VIEWBOX.width} ${CUBE_VIEWBOX.height}`);
  root.replaceChildren();
  const defs = svg('defs', {});
  root.appendChild(defs);

  for (const face of cubeLayout(view.yaw, view.pitch)) {
    const outline = svg('path', { d: face.path, fill: face.fill, 'stroke-linejoin': 'round', class: 'rv-cube-face', 'data-face': face.label });
    const tip = svg('title', {});
    tip.textContent = byLanguage(face.label + '-aanzicht', face.label + ' view');
    outline.appendChild(tip);
    outline.addEventListener('click', () => preset(face.preset));
    root.appendChild(outline);

    const clip = svg('clipPath', { id: face.clipId });
    clip.appendChild(svg('path', { d: face.path }));
    defs.appendChild(clip);

    // The clip lives in drawing coordinates, so it goes on a group around the mapped label.
    const holder = svg('g', { 'clip-path': `url(#${face.clipId})`, 'pointer-events': 'none' });
    const label = svg('text', {
      transform: `matrix(${face.labelTransform})`,
      x: 0,
      y: 0.16,
      'text-anchor': 'middle',
      'font-size': 0.54,
      'letter-spacing': 0.01,
      class: 'rv-face-label',
    });
    label.textContent = face.label;
    holder.appendChild(label);
    root.appendChild(holder);
  }

  const iso = svg('g', { class: 'rv-cube-iso', role: 'button' });
  iso.appendChild(svg('rect', { x: 38, y: 97, width: 42, height: 16, rx: 7, fill: '#1d242c', stroke: '#bc955b', 'stroke-width': 1 }));
  const isoText = svg('text', { x: 59, y: 109, 'text-anchor': 'middle', 'font-size': 10 });
  isoText.textContent = 'ISO';
  iso.appendChild(isoText);
  iso.addEventListener('click', () => preset('iso'));
  root.appendChild(iso);
}

let lastCubeKey = '';

/** Redraws the cube when a frame request finds the camera turned to another look. */
function followCamera(): void {
  const key = cubeKey(view.yaw, view.pitch);
  if (key === lastCubeKey) return;
  lastCubeKey = key;
  drawOrientationCube();
}

/** Joins the frame requests (the cube turns with the camera) and the language switch (the face tooltips are written again). */
export function initCube(): void {
  onFrameRequest(followCamera);
  onLanguageChange(drawOrientationCube);
}
