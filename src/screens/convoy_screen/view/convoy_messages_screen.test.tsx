/*
 * Checks the trip's message log from two sides: the date label as a plain function, then the whole
 * page, pushed with hand-built messages and read back from the DOM. Each page test waits for the
 * heading before it looks at the rows, because the pushed page may not be there at once. Rows come
 * back in document order, so the index of an entry matches the index of the message that was
 * passed in. Texts are compared as the reader sees them, icons by their data-icon name and weights
 * by computed style.
 */
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushScreen, tearDownScreens } from '../../testing/pushed_screen';
import { ConvoyMessage, type ConvoyMessageKind } from '../engine/trip_models';
import { ConvoyMessagesScreen, messageTimeLabel } from './convoy_messages_screen';

/**
 * Counts on through the whole file and is not reset between tests, so no two fixtures get the same
 * default id.
 */
let serial = 0;

/**
 * Builds a message from a body and whatever else a test cares about. The fields are spread last,
 * so they override the defaults: { kind: 'alert' } replaces 'quick'. The sender is trimmed for the
 * combined text alone; senderName itself goes in as given.
 */
function message(
  fields: { body: string; senderName?: string; kind?: ConvoyMessageKind } & Partial<
    ConstructorParameters<typeof ConvoyMessage>[0]
  >,
): ConvoyMessage {
  serial += 1;
  const sender = fields.senderName?.trim();
  return new ConvoyMessage({
    id: `m${serial}`,
    text: sender ? `${sender}: ${fields.body}` : fields.body,
    createdAt: new Date(2025, 2, 5, 9, 7),
    kind: 'quick',
    ...fields,
  });
}

function entries(): HTMLElement[] {
  // The queryAll form gives an empty array when there are no rows, where getAll would throw, so
  // the empty page can be checked too.
  return screen.queryAllByRole('listitem');
}

afterEach(() => {
  tearDownScreens();
  vi.restoreAllMocks();
});

describe('messageTimeLabel', () => {
  // Months count from 0 in this constructor, so 2 is March and 11 December. The 59 seconds in the
  // first row show that the label cuts seconds off and does not round up to 9:08.
  it.each<[string, Date, string]>([
    ['5 March at 9:07', new Date(2025, 2, 5, 9, 7, 59), '05.03 09:07'],
    ['the last minute of a year', new Date(2025, 11, 31, 23, 59), '31.12 23:59'],
    ['midnight', new Date(2026, 0, 1, 0, 0), '01.01 00:00'],
  ])('%s reads %s', (_name, date, label) => {
    expect(messageTimeLabel(date)).toBe(label);
  });

  it("takes the phone's local day and time, not the universal ones", () => {
    const zone = process.env.TZ;
    // Vladivostok is ten hours ahead of UTC, so 23:07 on 4 March becomes 09:07 on 5 March: both
    // the day and the hour would differ if UTC were read.
    process.env.TZ = 'Asia/Vladivostok';
    try {
      expect(messageTimeLabel(new Date('2025-03-04T23:07:00Z'))).toBe('05.03 09:07');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('ConvoyMessagesScreen', () => {
  it('says so when there is nothing yet', async () => {
    await pushScreen(<ConvoyMessagesScreen messages={[]} />);
    expect(await screen.findByRole('heading', { name: 'Сообщения колонны' })).toBeVisible();
    expect(screen.getByText('Сообщений пока нет')).toBeVisible();
    expect(entries()).toEqual([]);
  });

  it('lists the entries in order, the sender in front, a notice of the phone in bold alone', async () => {
    const log = [
      message({ senderName: 'Иван', body: 'Заправка' }),
      message({ body: 'Поездка начата', kind: 'system', createdAt: new Date(2025, 2, 5, 8, 59) }),
      message({ senderName: 'Вера', body: 'SOS', kind: 'alert' }),
    ];
    await pushScreen(<ConvoyMessagesScreen messages={log} />);
    await screen.findByRole('heading', { name: 'Сообщения колонны' });

    // textContent joins title and time without a gap, hence "Заправка05.03".
    expect(entries().map((entry) => entry.textContent)).toEqual([
      'Иван: Заправка05.03 09:07',
      'Поездка начата05.03 08:59',
      'Вера: SOS05.03 09:07',
    ]);
    const named = within(entries()[0]).getByText('Иван:', { exact: false });
    expect(named.tagName).toBe('SPAN');
    expect(getComputedStyle(named).fontWeight).toBe('900');
    const alone = within(entries()[1]).getByText('Поездка начата');
    expect(getComputedStyle(alone).fontWeight).toBe('800');
    expect(entries()[1].querySelector('span')).toBeNull();
    expect(
      entries().map((entry) => entry.querySelector('[data-icon]')?.getAttribute('data-icon')),
    ).toEqual(['chat_bubble_outline', 'info', 'warning_amber_rounded']);
  });

  it('shows a voice entry with its length only when it is known', async () => {
    const log = [
      message({
        senderName: 'Вера',
        body: 'Голосовое сообщение',
        kind: 'voice',
        durationSeconds: 4,
      }),
      message({ senderName: 'Вера', body: 'Голосовое сообщение', kind: 'voice' }),
    ];
    await pushScreen(<ConvoyMessagesScreen messages={log} />);
    await screen.findByRole('heading', { name: 'Сообщения колонны' });
    expect(entries().map((entry) => entry.textContent)).toEqual([
      'Вера: Голосовое сообщение05.03 09:07 · 4с',
      'Вера: Голосовое сообщение05.03 09:07',
    ]);
    // The play control does not depend on a known length: the entry without one still has its
    // single button.
    for (const entry of entries()) expect(within(entry).getAllByRole('button')).toHaveLength(1);
  });

  it('renders texts from other phones as text', async () => {
    await pushScreen(
      <ConvoyMessagesScreen
        messages={[message({ senderName: '<b>Иван</b>', body: '<img src=x>' })]}
      />,
    );
    await screen.findByRole('heading', { name: 'Сообщения колонны' });
    expect(entries()[0].textContent).toContain('<b>Иван</b>: <img src=x>');
    // Had the strings been parsed as HTML, these elements would exist in the row.
    expect(entries()[0].querySelector('img, b')).toBeNull();
  });
});
