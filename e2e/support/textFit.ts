import { expect, type Page } from '@playwright/test';

/**
 * Texts the page shows cut, one line each: text that a box clips (with an ellipsis, a line clamp
 * or plainly), that runs out of its box or off the screen, and a button label broken over two
 * lines. Shadow roots are looked into (an Ionic title or field label cuts inside its component).
 * Cutting that is meant (the last message of a chat row, a long description in a list) sits
 * inside an element marked `data-may-cut`. Pages the router keeps below the top one, and whatever
 * is not drawn, are skipped.
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The parent in the tree as drawn: slotted content sits inside its slot.
    const parentOf = (node: Node): Element | null =>
      (node as Element).assignedSlot ??
      node.parentElement ??
      ((node.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    const ancestors = (node: Node): Element[] => {
      const out: Element[] = [];
      for (let el = parentOf(node); el; el = parentOf(el)) out.push(el);
      return out;
    };
    const describe = (el: Element): string => {
      const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
      const name = (e: Element) => {
        const classes = typeof e.className === 'string' ? e.className.trim().split(/\s+/) : [];
        const kept = classes.filter((c) => c && !/^(md|ios|hydrated|sc-.*)$/.test(c)).slice(0, 2);
        return `${e.tagName.toLowerCase()}${kept.map((c) => `.${c}`).join('')}`;
      };
      return host ? `${name(host)} > ${name(el)}` : name(el);
    };

    const texts: Text[] = [];
    const walk = (root: Node) => {
      const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = w.nextNode(); n; n = w.nextNode()) {
        if (n.nodeType === Node.TEXT_NODE) {
          if (n.textContent?.trim()) texts.push(n as Text);
        } else if ((n as Element).shadowRoot) walk((n as Element).shadowRoot!);
      }
    };
    walk(document.body);

    const found = new Map<Element, string>();
    const report = (el: Element, why: string, text: string) => {
      if (!found.has(el)) found.set(el, `${why}: ${describe(el)} "${text.slice(0, 80)}"`);
    };
    const drawn = new Map<Text, { rects: DOMRect[]; chain: Element[] }>();

    for (const text of texts) {
      // A child of a component that slots it nowhere is not drawn.
      if (text.parentElement?.shadowRoot && !text.assignedSlot) continue;
      const chain = ancestors(text);
      if (
        chain.some((el) => {
          if (el.hasAttribute('data-may-cut') || el.classList.contains('ion-page-hidden'))
            return true;
          const style = getComputedStyle(el);
          return (
            style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0
          );
        })
      )
        continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5);
      if (rects.length === 0) continue;
      drawn.set(text, { rects, chain });
      const box = range.getBoundingClientRect();
      const words = (text.textContent ?? '').trim().replace(/\s+/g, ' ');

      let cut = false;
      let scrolls = false;
      for (const el of chain) {
        const style = getComputedStyle(el);
        if (style.display === 'contents') continue;
        const outer = el.getBoundingClientRect();
        const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        // A clipping box of a pixel or two holds text for screen readers only.
        if ((clipsX || style.clip !== 'auto') && (outer.width <= 2 || outer.height <= 2)) {
          cut = true;
          break;
        }
        // What a scroller hides is a swipe away (a list, a picker's wheel, a calendar's months).
        if (/auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
          scrolls = true;
          break;
        }
        const clamp = style.getPropertyValue('-webkit-line-clamp');
        if (clipsX && (box.right > outer.right + 1 || box.left < outer.left - 1)) {
          report(
            el,
            style.textOverflow === 'ellipsis' ? 'ends in an ellipsis' : 'clipped',
            el.textContent?.trim() || words,
          );
          cut = true;
          break;
        }
        if (clamp && clamp !== 'none' && box.bottom > outer.bottom + 1) {
          report(el, 'clamped', el.textContent?.trim() || words);
          cut = true;
          break;
        }
      }
      if (cut || scrolls) continue;
      if (box.right > window.innerWidth + 1 || box.left < -1) {
        report(chain[0], 'runs off the screen', words);
        continue;
      }
      const block = chain.find((el) => !/^(inline|contents)$/.test(getComputedStyle(el).display));
      if (!block) continue;
      // Into the padding counts: the text has left the room its box gives it.
      const outer = block.getBoundingClientRect();
      const style = getComputedStyle(block);
      const left = outer.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
      const right =
        outer.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight);
      if (box.right > right + 1 || box.left < left - 1) report(block, 'runs out of its box', words);
    }

    // A button's label on two lines: the text of one block of the button breaks.
    for (const button of document.querySelectorAll(
      'ion-button, ion-chip, ion-segment-button, button',
    )) {
      if (button.hasAttribute('data-may-wrap')) continue;
      const lines = new Map<Element, Set<number>>();
      for (const { rects, chain } of drawn.values()) {
        const at = chain.indexOf(button);
        if (at < 0) continue;
        const block =
          chain
            .slice(0, at)
            .find((el) => getComputedStyle(el).display !== 'inline' && el.tagName !== 'SLOT') ??
          button;
        const tops = lines.get(block) ?? new Set<number>();
        for (const r of rects) tops.add(Math.round(r.top + r.height / 2));
        lines.set(block, tops);
      }
      // A plain button holding several blocks (a card's header, say) lays out text, not a label.
      if (button.tagName === 'BUTTON' && lines.size > 1) continue;
      for (const tops of lines.values()) {
        const sorted = [...tops].sort((a, b) => a - b);
        // Centres more than half a line apart are two lines.
        if (sorted.length > 1 && sorted[sorted.length - 1] - sorted[0] > 8) {
          report(button, 'wraps', button.textContent?.trim() ?? '');
          break;
        }
      }
    }
    return [...found.values()];
  });
}

/** Fails (softly, so the walk goes on) when the page shows a text cut; see `cutTexts`. */
export async function expectWholeTexts(page: Page, screen: string): Promise<void> {
  expect.soft(await cutTexts(page), `texts cut on ${screen}`).toEqual([]);
}
