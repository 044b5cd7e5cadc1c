// What the Stats tab and the book stats page draw alike: tiles, bar charts and the reading
// calendar. The pictures are SVG tinted by the style sheet's custom properties, so both colour
// schemes apply. Every bar and day is a button that
// reads its numbers out; one of each set takes the Tab key and the arrow keys move between them.
import { makeElement } from '../ui/dom';
import type { StatsBook } from '../store/habits';
import { dayOfMonth, monthIndexOf, monthNames, weekdayNames, type CalendarCell } from './days';
import { round, type Speed } from './measures';

const svgNs = 'http://www.w3.org/2000/svg';

function svg<K extends keyof SVGElementTagNameMap>(
  kind: K,
  attrs: Record<string, string | number>,
  ...children: (SVGElement | string)[]
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(svgNs, kind);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  for (const child of children) el.append(child);
  return el;
}

export const titleOf = (book: Pick<StatsBook, 'title'>) => book.title.trim() || 'Untitled';
export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function speedText(speed: Pick<Speed, 'unit' | 'value'>): string {
  return speed.unit === 'pph' ? `${round(speed.value)} pages/hour` : `${round(speed.value)} words/min`;
}

export interface Tile {
  label: string;
  value: string;
  /** Set smaller after the value, so that "240 words/min" fits a tile. */
  unit?: string;
  note?: string;
}

export function tileGrid(tiles: readonly Tile[]): HTMLElement {
  return makeElement(
    'div',
    { class: 'stats-tiles' },
    tiles.map((t) =>
      makeElement(
        'div',
        { class: 'stats-tile' },
        makeElement('div', { class: 'stats-tile-label' }, t.label),
        makeElement('div', { class: 'stats-tile-value' }, t.value, t.unit ? makeElement('span', { class: 'stats-tile-unit' }, ` ${t.unit}`) : null),
        t.note ? makeElement('div', { class: 'stats-tile-note' }, t.note) : null,
      ),
    ),
  );
}

/** Bar chart geometry, in CSS pixels: the bars' area, the label line under it, the count line over a bar. */
export const barChartPx = { plot: 120, labels: 22, labelBaseline: 16, radius: 3, countGap: 4, countRoom: 16 } as const;
/** A bar's share of its slot, sparse and dense. */
const barShare = { sparse: 0.58, dense: 0.66 } as const;

/** Calendar geometry, in CSS pixels. */
export const calendarPx = { cell: 15, gap: 4, monthRow: 16, radius: 3, weekdayColumn: 30 } as const;
const calendarStep = calendarPx.cell + calendarPx.gap;

export interface Bar {
  label: string;
  /** What the toast and a screen reader say: "{title}: {value}". */
  spoken: string;
  value: number;
}

/**
 * Bar heights in percent of the tallest: at least `floor` for any value above 0, and 0 for every
 * bar when none is above 0.
 */
export function barHeights(values: readonly number[], floor: number): number[] {
  const top = Math.max(0, ...values);
  if (!(top > 0)) return values.map(() => 0);
  return values.map((v) => (v > 0 ? Math.max(floor, (v / top) * 100) : 0));
}

type Step = (key: string, index: number, count: number) => number | null;

/** One tab stop for a set of buttons; the keys `step` names move the focus, Enter and Space press. */
function rovingFocus(items: readonly SVGElement[], start: number, step: Step, press: (index: number) => void): void {
  items.forEach((item, i) => {
    item.setAttribute('tabindex', i === start ? '0' : '-1');
    item.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        press(i);
        return;
      }
      const to = step(event.key, i, items.length);
      if (to === null || to < 0 || to >= items.length || to === i) return;
      event.preventDefault();
      item.setAttribute('tabindex', '-1');
      const next = items[to]!;
      next.setAttribute('tabindex', '0');
      next.focus();
    });
  });
}

const lineStep: Step = (key, i, count) => {
  if (key === 'ArrowLeft') return i - 1;
  if (key === 'ArrowRight') return i + 1;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
};

export interface BarChartOptions {
  /** The chart's name for screen readers. */
  name: string;
  /** The least height of a bar above 0, in percent. */
  floor: number;
  /** Thinner bars and smaller labels, for many bars. */
  dense?: boolean;
  /** The bar that stands for now (today, this month), marked apart. */
  current?: number;
  /** The bars' area in CSS pixels, when not the usual. */
  plot?: number;
  /** Writes each value above 0 over its bar (for small counts). */
  counts?: boolean;
  /** Stands in the middle of a chart whose bars are all 0. */
  emptyText?: string;
  onTap(bar: Bar): void;
}

/** Bars side by side across the whole width, each labelled under it. */
export function barChart(bars: readonly Bar[], options: BarChartOptions): SVGSVGElement {
  const { labels, labelBaseline, radius, countGap, countRoom } = barChartPx;
  // Everything stands `top` lower when counts are written over the bars, so the tallest keeps its count.
  const top = options.counts ? countRoom : 0;
  const plot = options.plot ?? barChartPx.plot;
  const base = top + plot;
  const heights = barHeights(
    bars.map((b) => b.value),
    options.floor,
  );
  const slot = 100 / Math.max(1, bars.length);
  const width = slot * (options.dense ? barShare.dense : barShare.sparse);
  const chart = svg('svg', {
    class: `bar-chart${options.dense ? ' dense' : ''}`,
    width: '100%',
    height: base + labels,
    role: 'group',
    'aria-label': options.name,
  });
  chart.append(svg('line', { class: 'bar-base', x1: 0, x2: '100%', y1: base - 0.5, y2: base - 0.5 }));
  const items = bars.map((bar, i) => {
    const h = (heights[i]! / 100) * plot;
    const left = i * slot;
    const item = svg(
      'g',
      { class: `bar-item${i === options.current ? ' current' : ''}`, role: 'button', 'aria-label': bar.spoken },
      // The whole column answers a tap, so that a short bar is as easy to hit as a tall one.
      svg('rect', { class: 'bar-hit', x: `${left}%`, y: 0, width: `${slot}%`, height: base + labels }),
      svg('rect', { class: 'bar', x: `${left + (slot - width) / 2}%`, y: base - h, width: `${width}%`, height: h, rx: Math.min(radius, h / 2) }),
      svg('text', { class: 'bar-label', x: `${left + slot / 2}%`, y: base + labelBaseline, 'text-anchor': 'middle', 'aria-hidden': 'true' }, bar.label),
    );
    if (options.counts && bar.value > 0) {
      item.append(
        svg(
          'text',
          { class: 'bar-count', x: `${left + slot / 2}%`, y: base - h - countGap, 'text-anchor': 'middle', 'aria-hidden': 'true' },
          String(bar.value),
        ),
      );
    }
    item.addEventListener('click', () => options.onTap(bar));
    chart.append(item);
    return item;
  });
  if (options.emptyText && heights.every((h) => h === 0)) {
    chart.append(svg('text', { class: 'bar-empty', x: '50%', y: top + plot / 2, 'text-anchor': 'middle', 'aria-hidden': 'true' }, options.emptyText));
  }
  rovingFocus(items, options.current ?? items.length - 1, lineStep, (i) => options.onTap(bars[i]!));
  return chart;
}

export interface CalendarOptions {
  /** What the toast and a screen reader say for a day. */
  spoken(cell: CalendarCell): string;
  onTap(cell: CalendarCell): void;
}

export interface ReadingCalendar {
  el: HTMLElement;
  /** Brings the current week into view; needs the calendar on screen. */
  scrollToEnd(): void;
}

/** Rows with weekday names: Monday, Wednesday and Friday. */
const namedRows = [0, 2, 4] as const;

/** Weeks as columns, Monday on top, the current week at the right; the month names stand above. */
export function readingCalendar(columns: readonly (readonly CalendarCell[])[], options: CalendarOptions): ReadingCalendar {
  const { cell, gap, monthRow, radius, weekdayColumn } = calendarPx;
  const height = monthRow + 7 * calendarStep - gap;
  const width = Math.max(0, columns.length * calendarStep - gap);
  const days = svg('svg', { class: 'cal-grid', width, height, role: 'group', 'aria-label': 'Reading days' });
  const tappable: { el: SVGRectElement; cell: CalendarCell }[] = [];
  columns.forEach((column, c) => {
    const x = c * calendarStep;
    const first = column.find((d) => dayOfMonth(d.key) === 1);
    if (first) days.append(svg('text', { class: 'cal-month', x, y: monthRow - 5, 'aria-hidden': 'true' }, monthNames[monthIndexOf(first.key)]!));
    column.forEach((day, r) => {
      const y = monthRow + r * calendarStep;
      if (day.future) {
        days.append(
          svg('rect', {
            class: 'cal-day future',
            'data-key': day.key,
            x: x + 0.5,
            y: y + 0.5,
            width: cell - 1,
            height: cell - 1,
            rx: radius,
            'aria-hidden': 'true',
          }),
        );
        return;
      }
      const el = svg('rect', {
        class: `cal-day heat-${day.level}`,
        'data-key': day.key,
        x,
        y,
        width: cell,
        height: cell,
        rx: radius,
        role: 'button',
        'aria-label': options.spoken(day),
      });
      el.addEventListener('click', () => options.onTap(day));
      days.append(el);
      tappable.push({ el, cell: day });
    });
  });
  // Days run down each column and on to the next: a column's step is 7, a row's is 1. Future days
  // all come after today, so the days that take the focus are the first ones in this order.
  const gridStep: Step = (key, i, count) => {
    if (key === 'ArrowUp') return i - 1;
    if (key === 'ArrowDown') return i + 1;
    if (key === 'ArrowLeft') return i - 7;
    if (key === 'ArrowRight') return i + 7;
    if (key === 'Home') return 0;
    if (key === 'End') return count - 1;
    return null;
  };
  rovingFocus(
    tappable.map((t) => t.el),
    tappable.length - 1,
    gridStep,
    (i) => options.onTap(tappable[i]!.cell),
  );
  const names = svg(
    'svg',
    { class: 'cal-weekdays', width: weekdayColumn, height, 'aria-hidden': 'true' },
    ...namedRows.map((r) => svg('text', { x: 0, y: monthRow + r * calendarStep + cell - 3 }, weekdayNames[(r + 1) % 7]!)),
  );
  const scroller = makeElement('div', { class: 'cal-scroll', 'data-no-swipe': true }, days);
  // The left edge fades while older weeks lie beyond it.
  const markStart = () => scroller.classList.toggle('at-start', scroller.scrollLeft <= 0);
  scroller.addEventListener('scroll', markStart, { passive: true });
  return {
    el: makeElement('div', { class: 'cal' }, names, scroller),
    scrollToEnd: () => {
      scroller.scrollLeft = scroller.scrollWidth;
      markStart();
    },
  };
}

/** "None", the five tints, "60+ min" and the minutes each tint stands for. */
export function calendarLegend(): HTMLElement {
  return makeElement(
    'p',
    { class: 'cal-legend' },
    makeElement('span', {}, 'None'),
    makeElement(
      'span',
      { class: 'cal-legend-tints', 'aria-hidden': 'true' },
      [0, 1, 2, 3, 4].map((level) => makeElement('span', { class: `cal-legend-tint heat-${level}` })),
    ),
    makeElement('span', {}, '60+ min'),
    makeElement('span', { class: 'cal-legend-ranges' }, ' (under 15, 15–29, 30–59)'),
  );
}
