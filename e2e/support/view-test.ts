// Scaffolding shared by the browser tests of single views: the dev server (with or without a page of its own),
// the four window sizes with default and long texts, and a test page opened with its page errors collected.
import { test, type Page } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import { startVitePage, startViteServer, type VitePage, type VitePageOptions } from './vite-page';

export interface ViewSize {
  width: number;
  height: number;
}

/** The window sizes every view is rendered at. */
export const viewSizes: readonly ViewSize[] = [
  { width: 320, height: 640 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

export interface ViewCase {
  size: ViewSize;
  long: boolean;
  /** Appended to a test page's query: "&long=1" for long texts, else nothing. */
  longQuery: string;
  /** "800x1280" or "800x1280 long", for assertion messages. */
  label: string;
}

/** Every size with the default texts, then every size with long texts. */
export function viewCases(): ViewCase[] {
  return [false, true].flatMap((long) =>
    viewSizes.map((size) => ({
      size,
      long,
      longQuery: long ? '&long=1' : '',
      label: `${size.width}x${size.height}${long ? ' long' : ''}`,
    })),
  );
}

/** Starts the dev server with a Chromium page before the file's tests and closes both after them. */
export function useVitePage(options?: VitePageOptions): () => VitePage {
  let vite: VitePage | undefined;
  test.beforeAll(async () => {
    vite = await startVitePage(options);
  });
  test.afterAll(async () => {
    await vite?.close();
  });
  return () => {
    if (!vite) throw new Error('the dev server is not started');
    return vite;
  };
}

export interface ViteServer {
  server: ViteDevServer;
  baseUrl: string;
}

/** Starts only the dev server before the file's tests (they open their own browser contexts). */
export function useViteServer(): () => ViteServer {
  let vite: ViteServer | undefined;
  test.beforeAll(async () => {
    vite = await startViteServer();
  });
  test.afterAll(async () => {
    await vite?.server.close();
  });
  return () => {
    if (!vite) throw new Error('the dev server is not started');
    return vite;
  };
}

const collectors = new WeakMap<Page, (error: Error) => void>();

/** Collects the page's errors from now on, in place of what an earlier call collected. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  const earlier = collectors.get(page);
  if (earlier) page.off('pageerror', earlier);
  const collect = (error: Error) => errors.push(error.message);
  collectors.set(page, collect);
  page.on('pageerror', collect);
  return errors;
}

/** Opens `path` (such as "/test-pages/capture.html?x=1") on the dev server; returns the page errors from then on. */
export async function openTestPage(page: Page, baseUrl: string, path: string): Promise<string[]> {
  const errors = collectPageErrors(page);
  await page.goto(baseUrl + path);
  return errors;
}

/**
 * Texts cut at the side: elements under `root` holding text whose content is wider than their box (scroll width
 * beyond client width), except boxes meant to scroll sideways.
 */
export async function clippedTexts(page: Page, root: string): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(`${rootSelector} *`))) {
      if (element.clientWidth === 0 || (element.textContent ?? '').trim() === '') continue;
      const style = getComputedStyle(element);
      if (style.overflowX === 'auto' || style.overflowX === 'scroll' || style.visibility === 'hidden') continue;
      if (element.scrollWidth > element.clientWidth + 1) found.push(`${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 40)}" ${element.scrollWidth}>${element.clientWidth}`);
    }
    return found;
  }, root);
}

/** Pictures drawn wider or taller than the screen (their edges, and any words there, cut off). */
export async function croppedPictures(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const image of Array.from(document.querySelectorAll<HTMLImageElement>('img[data-testid$="-image"]'))) {
      if (!image.naturalWidth) continue;
      const box = image.getBoundingClientRect();
      const fit = getComputedStyle(image).objectFit;
      const scaleX = box.width / image.naturalWidth;
      const scaleY = box.height / image.naturalHeight;
      const scale = fit === 'cover' ? Math.max(scaleX, scaleY) : fit === 'contain' ? Math.min(scaleX, scaleY) : NaN;
      const drawn = Number.isNaN(scale) ? { width: box.width, height: box.height } : { width: image.naturalWidth * scale, height: image.naturalHeight * scale };
      const width = Math.min(box.width, window.innerWidth);
      const height = Math.min(box.height, window.innerHeight);
      if (drawn.width > width + 1 || drawn.height > height + 1) found.push(`${image.dataset.testid} ${Math.round(drawn.width)}x${Math.round(drawn.height)} in ${Math.round(width)}x${Math.round(height)}`);
    }
    return found;
  });
}
