// The app's mark: a book on a rounded ground. Each screen that shows it colours it through its own
// classes ({name}, {name}-ground, {name}-ink), as the light and the reversed versions differ.

const svgNs = 'http://www.w3.org/2000/svg';

export function appMark(name: string, ground: Record<string, string> = { width: '64', height: '64', rx: '14' }): SVGSVGElement {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('class', name);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'Quirewell');
  const part = (kind: string, attrs: Record<string, string>) => {
    const el = document.createElementNS(svgNs, kind);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    svg.append(el);
  };
  part('rect', { ...ground, class: `${name}-ground` });
  part('path', { d: 'M18 14h22a6 6 0 0 1 6 6v30H24a6 6 0 0 1-6-6z', class: `${name}-ink` });
  part('path', { d: 'M18 44a6 6 0 0 1 6-6h22', class: `${name}-ink` });
  return svg;
}
