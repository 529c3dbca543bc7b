/*
 * Exercises the picker through its rendered badges: their names, status lines, corner marks, taps
 * and closed state. Five participants cover the combinations, one of them with a blank name. The
 * lookups read from two small tables, and both callbacks are spies, so a test can tell a selection
 * from a closing.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { MessageResponse } from '../engine/trip_models';
import {
  ParticipantsPickerPanel,
  type ParticipantsPickerPanelProps,
} from './participants_picker_panel';

/**
 * Two of the five texts, "SOS" and "нет связи", count as warnings and so change the badge's
 * tooltip and marks.
 */
const statuses: Record<string, string> = {
  Анна: 'едет',
  Иван: 'стоит',
  Борис: 'SOS',
  Вера: 'нет связи',
  '  ': 'демо',
};
/**
 * Names not listed give undefined, which stands for no answer.
 */
const responses: Record<string, MessageResponse> = { Иван: 'ok', Вера: 'no' };

/**
 * Overrides are spread after the defaults, so a test can replace any prop. If it replaces a
 * callback, the returned spy is no longer the one in use.
 */
function renderPicker(props: Partial<ParticipantsPickerPanelProps> = {}) {
  const onSelect = vi.fn();
  const onHide = vi.fn();
  const view = render(
    <ParticipantsPickerPanel
      visible
      names={['Анна', 'Иван', 'Борис', 'Вера', '  ']}
      selectedName="Анна"
      statusForName={(name) => statuses[name]}
      colorForName={() => 0xff2563eb}
      responseForName={(name) => responses[name]}
      onSelect={onSelect}
      onHide={onHide}
      compact={false}
      {...props}
    />,
  );
  return { onSelect, onHide, view };
}

/**
 * Lists the marks in document order, in which the answer or selection mark comes before the
 * warning.
 */
const marks = (badge: HTMLElement) =>
  [...badge.querySelectorAll('[data-badge-mark]')].map((m) => m.getAttribute('data-badge-mark'));

describe('ParticipantsPickerPanel', () => {
  it('shows a badge per name in order, named by its tooltip, with its status and marks', () => {
    renderPicker();
    const badges = screen.getAllByRole('button');
    // A warning badge is named by its status, any other by the action. The last label ends in
    // three blanks: one from the phrase and two from the name itself.
    expect(badges.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Переключиться на Анна',
      'Переключиться на Иван',
      'Борис: SOS',
      'Вера: нет связи',
      'Переключиться на   ',
    ]);
    expect(badges.map((b) => b.querySelector('[data-badge-status]')?.textContent)).toEqual([
      'едет',
      'стоит',
      'SOS',
      'нет связи',
      'демо',
    ]);
    // Анна is selected without an answer, Иван has agreed, and Вера has both a refusal and a
    // warning, which sit at opposite corners.
    expect(badges.map(marks)).toEqual([['selected'], ['ok'], ['warning'], ['no', 'warning'], []]);
    expect(within(badges[2]).getByRole('img', { name: 'SOS' })).toBeInTheDocument();
    // A blank name gets a question mark for its letter.
    expect(badges[4]).toHaveTextContent('?');
    expect(badges[0]).toHaveTextContent(/^А/);
  });

  it('a badge selects its name; a tap beside the badges closes the picker', () => {
    const { onSelect, onHide, view } = renderPicker();
    fireEvent.click(screen.getByRole('button', { name: 'Переключиться на Иван' }));
    expect(onSelect.mock.calls).toEqual([['Иван']]);
    // The badge lies inside the card whose click closes the picker, so this checks that its click
    // does not travel up.
    expect(onHide).not.toHaveBeenCalled();
    const card = view.container.querySelector('[data-participants-picker]')!;
    fireEvent.click(card);
    expect(onHide).toHaveBeenCalledOnce();
  });

  it('closed, it is hidden from touches and from the accessibility tree', () => {
    renderPicker({ visible: false });
    // The badges remain in the document when closed; the role query passes over them because the
    // card is aria-hidden.
    expect(screen.queryAllByRole('button')).toEqual([]);
    const card = document.querySelector('[data-participants-picker="closed"]');
    expect(card).toHaveAttribute('inert');
  });

  it('in landscape the badges show the names without their status line', () => {
    renderPicker({ compact: true });
    expect(document.querySelectorAll('[data-badge-status]')).toHaveLength(0);
    // The warning's status remains in the accessible name although its line is gone.
    expect(screen.getByRole('button', { name: 'Борис: SOS' })).toHaveTextContent('Борис');
  });
});
