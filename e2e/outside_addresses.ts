import type { Page } from '@playwright/test';

export interface OpenedAddresses {
  /** Every address outside the allowed origins that the page asked for; each was refused. */
  outside: string[];
  /** Every address the page asked for, in order. */
  requests: string[];
}

/**
 * Lets the page reach only `allowedOrigins` (and blob: and data: addresses), as on a machine
 * without the internet; styles arrive `styleDelayMs` late.
 */
export async function refuseOutsideAddresses(
  page: Page,
  allowedOrigins: readonly string[],
  styleDelayMs = 0,
): Promise<OpenedAddresses> {
  const opened: OpenedAddresses = { outside: [], requests: [] };
  await page.route('**/*', async (route) => {
    const url = route.request().url();
    opened.requests.push(url);
    if (allowedOrigins.some((origin) => url.startsWith(origin)) || /^(blob|data):/.test(url)) {
      if (styleDelayMs > 0 && url.includes('style.json')) {
        await new Promise((resolve) => setTimeout(resolve, styleDelayMs));
      }
      await route.fallback();
    } else {
      opened.outside.push(url);
      await route.abort();
    }
  });
  return opened;
}
