/*
 * Checks that a screen which throws while rendering is replaced by the error message and nothing
 * more. A mocked Customers screen throws as long as a shared counter is above zero, and each test
 * sets that counter before it renders the application. One test leaves the error by navigating
 * away, the other clears it in place with the button.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorage, navigationLink, renderApp } from '../test-utils';

// The Customers screen stands in for any screen that fails while showing.
const failing = vi.hoisted(() => ({ times: 0 }));
// The mock is hoisted above the imports, so its counter has to come from vi.hoisted to exist by
// then.
vi.mock('../customers', () => ({
  CustomersScreen: () => {
    if (failing.times > 0) {
      failing.times -= 1;
      throw new Error('The screen broke.');
    }
    return <h1>Customers</h1>;
  },
}));

beforeEach(() => {
  installStorage();
  // Keeps the expected error reports out of the test output and lets a test assert that one was
  // made.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // A count left at infinity would make Customers fail in the next test too.
  failing.times = 0;
});

describe('error containment', () => {
  it('replaces only the failing screen; the side bar keeps working and leaves the error behind', async () => {
    // Infinity less one is still infinity, so no number of renders uses the failures up.
    failing.times = Number.POSITIVE_INFINITY;
    const { user } = renderApp('/customers');
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(
      screen.getByText('This part of the app hit an error. The rest of the app is still running.'),
    ).toBeInTheDocument();
    expect(console.error).toHaveBeenCalled();

    await user.click(navigationLink('Invoices'));
    expect(await screen.findByRole('heading', { level: 1, name: 'Invoices' })).toBeInTheDocument();
    expect(screen.queryByText('Something went wrong')).not.toBeInTheDocument();

    // Customers still throws, so the message returns, while its entry stays marked because marking
    // follows the address.
    await user.click(navigationLink('Customers'));
    expect(await screen.findByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(navigationLink('Customers')).toHaveAttribute('aria-current', 'page');
  });

  it('shows the screen again on "Try again" once it no longer fails', async () => {
    // React renders a failing component twice before giving up on it.
    failing.times = 2;
    const { user } = renderApp('/customers');
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    failing.times = 0;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Customers' })).toBeInTheDocument();
  });
});
