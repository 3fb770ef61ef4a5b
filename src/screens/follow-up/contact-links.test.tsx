/*
 * Renders the contact links on their own, with the notification module replaced by a mock and
 * window.open spied on, so no window opens and no notification shows. The tests cover which links
 * appear for a given phone and e-mail, that a click is handed over at most once, and that a
 * blocked chat window is reported.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifyFailure } from '../ui/notification';
import { ContactLinks } from './contact-links';

vi.mock('../ui/notification', () => ({ notifyFailure: vi.fn() }));

const open = vi.spyOn(window, 'open');

// mockReset also drops the return value a test gave window.open, so each clicking test sets its
// own answer first.
afterEach(() => {
  open.mockReset();
  vi.mocked(notifyFailure).mockClear();
});

function renderLinks(phone: string, email: string) {
  render(<ContactLinks name="Jane Smith" phone={phone} email={email} message="Hello Jane" size="small" />);
}

describe('the contact links of a customer', () => {
  // Blank strings count as missing: two spaces as the e-mail give no Email link, and one space as
  // the phone gives neither Call nor WhatsApp.
  it.each([
    [
      'a phone number and an e-mail address',
      '07700 900123',
      ' jane@example.co.uk ',
      ['Call', 'WhatsApp', 'Email'],
    ],
    ['only a phone number', '07700 900123', '  ', ['Call', 'WhatsApp']],
    ['only an e-mail address', ' ', 'jane@example.co.uk', ['Email']],
    ['neither', '', '', []],
  ])('offers what a customer with %s can be reached by', (_, phone, email, shown) => {
    renderLinks(phone, email);
    expect(screen.queryAllByRole('link').map((link) => link.textContent)).toEqual(shown);
  });

  it('opens the link outside the window once, and not again when the host has taken the click', async () => {
    open.mockReturnValue({} as Window);
    renderLinks('07700 900123', 'jane@example.co.uk');
    await userEvent.click(screen.getByRole('link', { name: 'Email Jane Smith' }));
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('mailto:jane@example.co.uk', '_blank');

    open.mockClear();
    const call = screen.getByRole('link', { name: 'Call Jane Smith' });
    // The desktop host's own link handling takes a click before the screen sees it.
    const takeClick = (event: Event) => event.preventDefault();
    // Listening in the capture phase on the parent runs before the link's onClick, which then
    // finds the default already prevented.
    call.parentElement?.addEventListener('click', takeClick, { capture: true });
    fireEvent.click(call);
    expect(open).not.toHaveBeenCalled();
    expect(notifyFailure).not.toHaveBeenCalled();
  });

  it('says so when the WhatsApp window is blocked', async () => {
    // A null from window.open stands for a blocked pop-up.
    open.mockReturnValue(null);
    renderLinks('07700 900123', '');
    await userEvent.click(screen.getByRole('link', { name: 'WhatsApp Jane Smith' }));
    expect(open.mock.calls[0]?.[0]).toContain('Hello%20Jane');
    expect(notifyFailure).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'WhatsApp window was blocked' }),
    );
  });
});
