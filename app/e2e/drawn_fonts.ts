import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

interface DomNode {
  nodeId: number;
  nodeName: string;
  children?: DomNode[];
  contentDocument?: DomNode;
}

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/**
 * The faces Chromium actually drew the text of an element with, through the DevTools protocol:
 * a web font from the app's own files reports isCustomFont, a face of the machine does not.
 */
async function fontsOf(cdp: CDPSession, target: Locator): Promise<PlatformFont[]> {
  const marker = `font-probe-${Math.random().toString(36).slice(2)}`;
  await target.evaluate((el, m) => el.setAttribute('data-font-probe', m), marker);
  // Pierced, the tree holds the documents of frames too (the web report is one).
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const documents: number[] = [];
  const walk = (node: DomNode) => {
    if (node.nodeName === '#document') documents.push(node.nodeId);
    for (const child of [
      ...(node.children ?? []),
      ...(node.contentDocument ? [node.contentDocument] : []),
    ])
      walk(child);
  };
  walk(root);
  const nodeIds: number[] = [];
  for (const nodeId of documents) {
    const found = await cdp.send('DOM.querySelectorAll', {
      nodeId,
      selector: `[data-font-probe="${marker}"], [data-font-probe="${marker}"] *`,
    });
    nodeIds.push(...found.nodeIds);
  }
  const fonts: PlatformFont[] = [];
  for (const nodeId of nodeIds) {
    const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    fonts.push(...used);
  }
  return fonts;
}

export async function expectOnlyShippedRoboto(cdp: CDPSession, target: Locator): Promise<void> {
  const fonts = await fontsOf(cdp, target);
  expect(fonts.length).toBeGreaterThan(0);
  // A face reports the family its file names: "Roboto", "Roboto Medium", "Roboto Bold".
  expect(fonts.filter((f) => !/^Roboto( |$)/.test(f.familyName) || !f.isCustomFont)).toEqual([]);
}

export async function inspector(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  return cdp;
}
