import type { AxeResults } from 'axe-core';
import type { Page } from '@playwright/test';

/** One text as the rider sees it, measured from the page's computed styles. */
export interface MeasuredContrast {
  target: string;
  text: string;
  /** Contrast ratio against the effective background, the worst one under a gradient. */
  ratio: number;
  /** 4.5, or 3 for large text (24 px, or 18.66 px bold) and for icon glyphs. */
  required: number;
  foreground: string;
  background: string;
  /** Why it could not be measured; the text then counts as failing. */
  unmeasurable?: string;
}

/**
 * The texts whose contrast axe's `color-contrast` did not decide, measured from the page's
 * computed styles: those it left "incomplete" (a background it cannot tell: overlapping elements,
 * a picture, a gradient) and those it did not look at at all (it takes the texts of a right-to-left
 * page in a scrolling column for clipped away). Each is measured from the computed colour of the
 * text and the backgrounds under it, composited as the browser paints them (opacity of the
 * element and its ancestors, translucent layers over it); what cannot be measured counts as a
 * failure. Texts inside `inert` or `aria-hidden` parts (the page behind a dialog), texts outside
 * the newest open modal (under its scrim) and texts that are not painted are left out.
 */
export async function undecidedContrast(page: Page, results: AxeResults): Promise<MeasuredContrast[]> {
  const targetsOf = (rules: AxeResults['passes']) =>
    rules.filter((rule) => rule.id === 'color-contrast').flatMap((rule) => rule.nodes.map((node) => node.target.map(String).join(' ')));
  return page.evaluate(measure, {
    undecided: targetsOf(results.incomplete),
    judged: [...targetsOf(results.passes), ...targetsOf(results.violations)],
  });
}

/** The measured texts under what WCAG AA asks, as lines that name them. */
export function contrastFailures(measured: MeasuredContrast[]): string[] {
  return measured
    .filter((item) => item.unmeasurable !== undefined || item.ratio < item.required)
    .map((item) =>
      item.unmeasurable !== undefined
        ? `${item.target} "${item.text}": ${item.unmeasurable}`
        : `${item.target} "${item.text}": ${item.ratio.toFixed(2)}:1 (${item.foreground} on ${item.background}), needs ${item.required}:1`,
    );
}

/** Runs in the page: everything it needs is inside. */
function measure({ undecided, judged }: { undecided: string[]; judged: string[] }): MeasuredContrast[] {
  type Rgba = [number, number, number, number];

  const parse = (text: string): Rgba | null => {
    const match = /^rgba?\(([^)]*)\)$/.exec(text.trim());
    if (match === null) return null;
    const parts = match[1].split(/[\s,/]+/).filter((part) => part !== '').map(Number);
    if (parts.length < 3 || parts.some((part) => Number.isNaN(part))) return null;
    return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  };

  /** `top` painted over `bottom`. */
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const alpha = top[3] + bottom[3] * (1 - top[3]);
    if (alpha === 0) return [0, 0, 0, 0];
    const channel = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / alpha;
    return [channel(0), channel(1), channel(2), alpha];
  };

  const withAlpha = (colour: Rgba, factor: number): Rgba => [colour[0], colour[1], colour[2], colour[3] * factor];

  const luminance = ([r, g, b]: Rgba): number => {
    const linear = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };

  const ratio = (a: Rgba, b: Rgba): number => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  };

  const show = ([r, g, b, a]: Rgba): string =>
    a >= 0.999 ? `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})` : `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${a.toFixed(2)})`;

  /** The opacity an element is painted with: its own times its ancestors'. */
  const opacityOf = (element: Element): number => {
    let opacity = 1;
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    return opacity;
  };

  /**
   * The layers under the text, from the element down to the first opaque one: each background
   * colour, and the colours of a gradient as alternatives (any of them may be under the text).
   */
  const backgroundsUnder = (element: Element): { candidates: Rgba[] } | { unmeasurable: string } => {
    const layers: { colour: Rgba; gradient: Rgba[] | null }[] = [];
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node);
      const colour = parse(style.backgroundColor);
      if (colour === null) return { unmeasurable: `background colour "${style.backgroundColor}" cannot be read` };
      let gradient: Rgba[] | null = null;
      if (style.backgroundImage !== 'none') {
        if (!/gradient\(/.test(style.backgroundImage)) return { unmeasurable: 'text over a picture: judge it by eye' };
        gradient = (style.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map((stop) => parse(stop)).filter((stop): stop is Rgba => stop !== null);
        if (gradient.length === 0) return { unmeasurable: `gradient "${style.backgroundImage}" has no readable colours` };
      }
      const opacity = opacityOf(node);
      layers.push({
        colour: withAlpha(colour, opacity),
        gradient: gradient === null ? null : gradient.map((stop) => withAlpha(stop, opacity)),
      });
      // Nothing under an opaque background shows through it.
      if (colour[3] >= 1 && opacity >= 1) break;
    }
    // Bottom up, over the white canvas of the page: each element paints its colour, then its image.
    let candidates: Rgba[] = [[255, 255, 255, 1]];
    for (const layer of layers.reverse()) {
      candidates = candidates.flatMap((below) => {
        const painted = over(layer.colour, below);
        return layer.gradient === null ? [painted] : layer.gradient.map((stop) => over(stop, painted));
      });
    }
    return { candidates };
  };

  /** Elements painted over the text's centre that are neither the element's ancestors nor inside it. */
  const overlays = (element: Element): Rgba[] | 'covered' => {
    const rect = element.getBoundingClientRect();
    const above: Rgba[] = [];
    // Only what is in view can be under or over something now; scrolled off, the ancestors decide.
    const [x, y] = [rect.left + rect.width / 2, rect.top + rect.height / 2];
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return above;
    for (const node of document.elementsFromPoint(x, y)) {
      if (node === element || node.contains(element)) break;
      if (element.contains(node)) continue;
      const colour = parse(getComputedStyle(node).backgroundColor);
      if (colour === null) continue;
      const painted = withAlpha(colour, opacityOf(node));
      if (painted[3] >= 1) return 'covered';
      if (painted[3] > 0) above.push(painted);
    }
    return above.reverse();
  };

  const isIconGlyph = (text: string) => text !== '' && [...text].every((c) => (c.codePointAt(0) ?? 0) >= 0xe000 && (c.codePointAt(0) ?? 0) <= 0xf8ff);

  /** A short name of an element that axe did not name. */
  const nameOf = (element: Element): string => {
    const classes = Array.from(element.classList).slice(0, 3).join('.');
    return `${element.tagName.toLowerCase()}${classes === '' ? '' : `.${classes}`}`;
  };

  const judgedElements = new Set(judged.map((target) => document.querySelector(target)).filter((element) => element !== null));
  const targets: { target: string; element: Element | null }[] = undecided.map((target) => ({ target, element: document.querySelector(target) }));
  const listed = new Set(targets.map(({ element }) => element));
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    if (judgedElements.has(element) || listed.has(element)) continue;
    const ownText = Array.from(element.childNodes).some((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '');
    const field = element instanceof HTMLInputElement && element.value !== '';
    if (!ownText && !field) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
    targets.push({ target: nameOf(element), element });
  }

  const modals = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter((modal) => modal.getBoundingClientRect().width > 0);
  const topModal = modals.length === 0 ? null : modals[modals.length - 1];

  const measured: MeasuredContrast[] = [];
  for (const { target, element } of targets) {
    if (element === null) {
      measured.push({ target, text: '', ratio: 0, required: 4.5, foreground: '', background: '', unmeasurable: 'gone from the page before it was measured' });
      continue;
    }
    if (element.closest('[inert], [aria-hidden="true"]') !== null) continue;
    // Under an open modal's scrim (a snackbar, the app behind the phone's own dialog): dimmed on purpose.
    if (topModal !== null && !topModal.contains(element)) continue;
    const text = (element instanceof HTMLInputElement ? element.value : (element.textContent ?? '')).trim();
    const style = getComputedStyle(element);
    const size = Number.parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700 || style.fontWeight === 'bold';
    const large = size >= 24 || (bold && size >= 18.66);
    const required = large || isIconGlyph(text) ? 3 : 4.5;
    const base = { target, text: text.slice(0, 40), required };

    const colour = parse(style.color);
    if (colour === null) {
      measured.push({ ...base, ratio: 0, foreground: style.color, background: '', unmeasurable: `text colour "${style.color}" cannot be read` });
      continue;
    }
    // Not painted (a hidden input that only takes the keyboard, a transparent text).
    if (opacityOf(element) === 0 || colour[3] === 0) continue;
    const under = backgroundsUnder(element);
    if ('unmeasurable' in under) {
      measured.push({ ...base, ratio: 0, foreground: style.color, background: '', unmeasurable: under.unmeasurable });
      continue;
    }
    const above = overlays(element);
    if (above === 'covered') continue;
    const foreground = withAlpha(colour, opacityOf(element));
    let worst: { ratio: number; foreground: Rgba; background: Rgba } | null = null;
    for (const background of under.candidates) {
      let seenBackground = background;
      let seenText = over(foreground, background);
      for (const layer of above) {
        seenBackground = over(layer, seenBackground);
        seenText = over(layer, seenText);
      }
      const value = ratio(seenText, seenBackground);
      if (worst === null || value < worst.ratio) worst = { ratio: value, foreground: seenText, background: seenBackground };
    }
    if (worst === null) continue;
    measured.push({ ...base, ratio: worst.ratio, foreground: show(worst.foreground), background: show(worst.background) });
  }
  return measured;
}
