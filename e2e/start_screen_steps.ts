import type { Locator, Page } from '@playwright/test';

// What a driver does on the start screen to create or join a trip, shared by the browser tests
// and the benchmarks. The steps wait only for what they act on; callers check the outcome.

/** The leader's name and consent, then "Создать поездку". */
export async function createTripAs(page: Page, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Имя организатора' }).fill(name);
  await page
    .getByRole('checkbox', { name: /Разрешаю использовать геолокацию для поездки/ })
    .check();
  await page.getByRole('button', { name: 'Создать поездку' }).click();
}

/** From the participant tab to the open consent dialog of the trip of `code`. */
export async function openJoinDialog(page: Page, code: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'Присоединиться' }).click();
  await page.getByRole('textbox', { name: 'Код поездки' }).fill(code);
  await page
    .getByRole('tabpanel', { name: 'Подключение' })
    .getByRole('button', { name: 'Присоединиться' })
    .click();
  const dialog = page.getByRole('dialog', { name: 'Подключение к колонне' });
  await dialog.waitFor();
  return dialog;
}

/** The member's name and consent in the open consent dialog, then "Присоединиться". */
export async function joinAs(
  dialog: Locator,
  name: string,
  addressForm?: 'Женская' | 'Мужская',
): Promise<void> {
  await dialog.getByRole('textbox', { name: 'Ваше имя' }).fill(name);
  await dialog.getByRole('checkbox', { name: /Разрешаю/ }).check();
  if (addressForm) await dialog.getByRole('button', { name: addressForm }).click();
  await dialog.getByRole('button', { name: 'Присоединиться' }).click();
}
