import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../store';
import { storedDocument } from '../../store/test-fixtures';
import { installStorage, renderApp } from '../test-utils';

// A list that cannot be read is rare with a valid document, so the read is made to fail here.
vi.mock('../../records/mot', async (original) => ({
  ...(await original<typeof import('../../records/mot')>()),
  listMotFollowUps: () => {
    throw new Error('The follow-up list could not be built.');
  },
}));

afterEach(() => setClock(null));

describe('a follow-up list that cannot be read', () => {
  it('says so in place of the lists and keeps the rest of the screen', async () => {
    installStorage({ document: storedDocument() });
    renderApp('/follow-up');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Follow-up records could not be loaded. Please reload Torvane.');
    expect(screen.queryByRole('region', { name: 'Six months ago' })).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Search MOTs by month' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Select all with phone' })).toBeDisabled();
  });
});
