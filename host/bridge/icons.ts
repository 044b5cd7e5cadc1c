// Small line icons, built through DOM calls (the page allows no markup strings).

const svgNs = 'http://www.w3.org/2000/svg';

/**
 * Elements need the SVG namespace, or the browser would not draw them. Path coordinates lie on a
 * 24 by 24 grid, whatever size the styles give.
 */
function svg(className: string, paths: string[]): SVGSVGElement {
  const root = document.createElementNS(svgNs, 'svg');
  root.setAttribute('viewBox', '0 0 24 24');
  // Screen readers skip the icon, so its meaning must come from text or a label beside it.
  root.setAttribute('aria-hidden', 'true');
  root.setAttribute('focusable', 'false');
  root.setAttribute('class', className);
  for (const d of paths) {
    const path = document.createElementNS(svgNs, 'path');
    path.setAttribute('d', d);
    root.append(path);
  }
  return root;
}

export function folderIcon(): SVGSVGElement {
  return svg('qwh-svg qwh-svg-folder', ['M3 6.5A1.5 1.5 0 0 1 4.5 5h4.4l2 2.2h8.6A1.5 1.5 0 0 1 21 8.7v8.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z']);
}

export function fileIcon(): SVGSVGElement {
  // Three paths: the page outline, its folded corner, and the lines of text.
  return svg('qwh-svg qwh-svg-file', [
    'M6.5 2.75h7.25l4.75 4.75v12.75a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1V3.75a1 1 0 0 1 1-1z',
    'M13.5 2.75V7.5a.5.5 0 0 0 .5.5h4.5',
    'M8.5 12.5h7M8.5 15.5h7M8.5 18.5h4',
  ]);
}

export function upIcon(): SVGSVGElement {
  return svg('qwh-svg qwh-svg-line', ['M12 19V5', 'M6 11l6-6 6 6']);
}

export function chevronIcon(): SVGSVGElement {
  // Runs from (9.5, 6) to (15.5, 12) and back to (9.5, 18), so it points right.
  return svg('qwh-svg qwh-svg-line qwh-chevron', ['M9.5 6l6 6-6 6']);
}
