/*
 * Checks what a request prompt offers for another driver's request, an own one and an SOS, and
 * that the answers reach their callbacks. One helper builds the message and another renders the
 * prompt and collects its buttons, so a test reads as message in, card and answers out.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../../widgets/testing/render_themed';
import { ConvoyMessage } from '../engine/trip_models';
import { MapRequestPrompt } from './map_request_prompt';

/**
 * The sender is an object so that a nameless one can be asked for: passing `{}` leaves the name
 * undefined, whereas a plain undefined argument would bring back the default name. The body SOS
 * also turns the kind into an alert.
 */
function request(body: string, sender: { name?: string } = { name: 'Иван' }): ConvoyMessage {
  const senderName = sender.name;
  return new ConvoyMessage({
    id: 'm-1',
    participantId: 'p2',
    senderName,
    body,
    text: senderName ? `${senderName}: ${body}` : body,
    createdAt: new Date(2025, 5, 1, 9, 0),
    kind: body === 'SOS' ? 'alert' : 'quick',
  });
}

/** The prompt as the trip screen gives it: no "Нет" for an SOS or an own request. */
function prompt(message: ConvoyMessage, isOwn = false) {
  const onAccept = vi.fn();
  const onDecline = vi.fn();
  renderThemed(
    <MapRequestPrompt
      message={message}
      isOwn={isOwn}
      onAccept={onAccept}
      onDecline={message.isSos || isOwn ? undefined : onDecline}
    />,
  );
  const card = document.querySelector<HTMLElement>('[data-request-prompt]')!;
  // Labels are collected in document order, right after the render. `queryAllByRole` gives an
  // empty list when there are no buttons, which is the expected result for an own request.
  const buttons = within(card)
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));
  // `onDecline` is returned even when the prompt was not given it.
  return { card, buttons, onAccept, onDecline };
}

describe('MapRequestPrompt', () => {
  // The own rows still pass an accept handler, so their empty lists show that `isOwn` alone
  // removes that button.
  it.each<[string, ConvoyMessage, boolean, string[], string]>([
    ["another driver's SOS", request('SOS'), false, ['Принял'], 'sos'],
    ['another driver\'s "Заправка"', request('Заправка'), false, ['ОК', 'Нет'], 'notifications'],
    ['the own "Остановка"', request('Остановка'), true, [], 'notifications'],
    ['the own SOS', request('SOS'), true, [], 'sos'],
  ])('for %s offers %j', (_name, message, isOwn, offered, glyph) => {
    const { card, buttons } = prompt(message, isOwn);
    expect(buttons).toEqual(offered);
    expect(card.querySelector('[data-icon]')).toHaveAttribute('data-icon', glyph);
    // Name and body sit in neighbouring boxes with no space between them, so the text runs
    // together, as in ИванSOS.
    expect(card).toHaveTextContent(`Иван${message.body}`);
  });

  it('names a sender it does not know "Участник"', () => {
    const { card } = prompt(request('Заправка', {}));
    expect(card).toHaveTextContent('УчастникЗаправка');
  });

  it('each answer calls its own callback once', async () => {
    const { onAccept, onDecline } = prompt(request('Заправка'));
    await userEvent.click(screen.getByRole('button', { name: 'ОК' }));
    // Both counts are compared after each click, so an answer that also fired the other callback
    // would fail.
    expect([onAccept.mock.calls.length, onDecline.mock.calls.length]).toEqual([1, 0]);
    await userEvent.click(screen.getByRole('button', { name: 'Нет' }));
    expect([onAccept.mock.calls.length, onDecline.mock.calls.length]).toEqual([1, 1]);
  });

  it('an SOS is white on the error colour', () => {
    const { card } = prompt(request('SOS'));
    expect(card).toHaveStyle({ color: '#FFFFFF' });
    // The attribute is left off for other requests, which makes its mere presence a sign of an
    // SOS.
    expect(card).toHaveAttribute('data-sos');
  });
});
