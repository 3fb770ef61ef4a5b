/*
 * Drives the Settings form as a user would and compares what it shows with what ends up in
 * key-value storage. Each test first installs storage with known records, then renders, because
 * the form fills from storage on its first render. Most of them go through the whole app, so that
 * notifications and the side bar can be checked as well; the last one renders the screen alone to
 * supply its own card. After a save the tests wait for the notification before they read storage,
 * and the failure cases also check which records were left untouched.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  BOOKING_REMINDER_SETTINGS_KEY,
  BULK_FOLLOW_UP_REMINDER_KEY,
  BUSINESS_DETAILS_KEY,
  getKeyValueStorage,
  setKeyValueStorage,
} from '../../store';
import { storedDocument } from '../../store/test-fixtures';
import { findNotification, installStorage, renderApp } from '../test-utils';
import { MemoryRouter } from 'react-router';
import { QueryClientProvider } from '@tanstack/react-query';
import { createQueryClient } from '../query-client';
import { SettingsScreen } from './settings-screen';

type User = ReturnType<typeof renderApp>['user'];

/**
 * A complete record without a logo. Tests compare against these values, both for what the form
 * loads and for what a refused save leaves behind.
 */
const details = {
  name: 'Northside Motors',
  staffName: 'Sam Okoro',
  address: '1 High Street\nLeeds',
  phone: '0113 496 0000',
  email: 'desk@northside.example',
  vatNumber: 'GB123456789',
  logoDataUrl: '',
  labourRatePerHour: 65,
};

/**
 * The parameter is unknown so that a test can also store something that is not a business record.
 * Both reminder records get values that later assertions look for: a last shown month and a lead
 * time that this screen does not edit but has to preserve.
 */
function install(business: unknown = details) {
  installStorage({
    document: storedDocument(),
    businessDetails: business,
    bulkReminder: { enabled: true, lastShownMonth: '2026-02' },
  });
  // Written after installStorage, so that it goes to the storage the screen is about to read.
  getKeyValueStorage().setItem(
    BOOKING_REMINDER_SETTINGS_KEY,
    JSON.stringify({ leadTimeHours: 72, defaultChannel: 'call' }),
  );
}

/**
 * Reads past the screen, straight from storage. A key with nothing stored gives null, because the
 * text 'null' is parsed in its place.
 */
const stored = (key: string) => JSON.parse(getKeyValueStorage().getItem(key) ?? 'null');

/**
 * The options are looked up with a waiting query because the list appears only after the click on
 * the combobox.
 */
async function chooseChannel(user: User, channel: string) {
  await user.click(screen.getByRole('combobox', { name: 'Usual booking reminder channel' }));
  await user.click(await screen.findByRole('option', { name: channel }));
}

describe('settings screen', () => {
  it('loads the business details and reminder preferences into the form', async () => {
    install();
    renderApp('/settings');
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByLabelText('Business name')).toHaveValue('Northside Motors');
    expect(screen.getByLabelText('Staff name')).toHaveValue('Sam Okoro');
    expect(screen.getByLabelText('Address')).toHaveValue('1 High Street\nLeeds');
    // For a number input toHaveValue compares numbers, so 65 would match the text '65' just as
    // well as '65.00'. The raw text therefore gets an assertion of its own.
    expect(screen.getByLabelText('Labour rate per hour (£)')).toHaveValue(65);
    // Shown as money is written, with its pence.
    expect((screen.getByLabelText('Labour rate per hour (£)') as HTMLInputElement).value).toBe('65.00');
    expect(screen.getByLabelText('Remind me to bulk message customers')).toBeChecked();
    expect(screen.getByRole('combobox', { name: 'Usual booking reminder channel' })).toHaveTextContent(
      'Call',
    );
    expect(screen.getByText('Prepare a phone call reminder.')).toBeInTheDocument();
    expect(screen.getByText('No logo added')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Upload logo' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Remove logo' })).not.toBeInTheDocument();
  });

  it('saves in order, shows the stored values and tells the side bar the new staff name', async () => {
    install();
    const { user } = renderApp('/settings');
    await user.clear(screen.getByLabelText('Staff name'));
    // The surrounding spaces are deliberate: the saved name is expected without them, in storage,
    // in the field and in the side bar.
    await user.type(screen.getByLabelText('Staff name'), '  Priya Shah ');
    await user.clear(screen.getByLabelText('Labour rate per hour (£)'));
    await user.type(screen.getByLabelText('Labour rate per hour (£)'), '12.346');
    await user.click(screen.getByLabelText('Remind me to bulk message customers'));
    await chooseChannel(user, 'WhatsApp');
    expect(screen.getByText('Prepare a WhatsApp reminder.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save settings' }));

    const saved = await findNotification('Business details saved');
    expect(saved.element).toHaveTextContent(
      'Your business details and reminder preferences have been saved.',
    );
    // The form is filled again from the stored record once the save succeeds. The typed 12.346 was
    // sent on as that number and comes back as 12.35, so the field has to change without further
    // typing.
    await waitFor(() => expect(screen.getByLabelText('Labour rate per hour (£)')).toHaveValue(12.35));
    expect(screen.getByLabelText('Staff name')).toHaveValue('Priya Shah');
    expect(stored(BUSINESS_DETAILS_KEY)).toMatchObject({ staffName: 'Priya Shah', labourRatePerHour: 12.35 });
    // The month survives because the save reads the stored reminder again and replaces only its
    // enabled flag.
    expect(stored(BULK_FOLLOW_UP_REMINDER_KEY)).toEqual({ enabled: false, lastShownMonth: '2026-02' });
    // The lead time belongs to the Bookings screen and is saved back unchanged.
    expect(stored(BOOKING_REMINDER_SETTINGS_KEY)).toEqual({ leadTimeHours: 72, defaultChannel: 'whatsapp' });
    // The hidden option lets the query find the side bar even when it is left out of the
    // accessibility tree.
    expect(
      within(screen.getByRole('complementary', { hidden: true })).getByText('Priya Shah'),
    ).toBeInTheDocument();
  });

  // Business details are saved first, so their refusal ends the run before either reminder record
  // is written. Both reminder fields are changed beforehand, otherwise unchanged records would
  // prove nothing.
  it('stops at the first failure: an empty name saves neither reminder setting', async () => {
    install();
    const { user } = renderApp('/settings');
    await user.clear(screen.getByLabelText('Business name'));
    await user.click(screen.getByLabelText('Remind me to bulk message customers'));
    await chooseChannel(user, 'Email');
    await user.click(screen.getByRole('button', { name: 'Save settings' }));
    const refused = await findNotification('Business details could not be saved');
    expect(refused.destructive).toBe(true);
    // The text is the message of the error thrown by the save, not the general 'Please try again.'
    // fallback.
    expect(refused.element).toHaveTextContent('Garage name is required.');
    expect(stored(BUSINESS_DETAILS_KEY)).toMatchObject({ name: 'Northside Motors' });
    expect(stored(BULK_FOLLOW_UP_REMINDER_KEY)).toEqual({ enabled: true, lastShownMonth: '2026-02' });
    expect(stored(BOOKING_REMINDER_SETTINGS_KEY)).toEqual({ leadTimeHours: 72, defaultChannel: 'call' });
    // The form stays as typed.
    expect(screen.getByLabelText('Business name')).toHaveValue('');
    expect(screen.getByLabelText('Remind me to bulk message customers')).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Save settings' })).toBeEnabled();
  });

  it('keeps what was saved before a later failure', async () => {
    install();
    const storage = getKeyValueStorage();
    // Wraps the installed storage and passes everything through except a write to the booking
    // reminder key, which is the last of the three saves. Reads still reach the same records, so
    // stored() shows exactly what was written before the error.
    setKeyValueStorage({
      getItem: (key) => storage.getItem(key),
      removeItem: (key) => storage.removeItem(key),
      setItem: (key, value) => {
        if (key === BOOKING_REMINDER_SETTINGS_KEY) throw new Error('The disk is full.');
        storage.setItem(key, value);
      },
    });
    const { user } = renderApp('/settings');
    await user.clear(screen.getByLabelText('Business name'));
    await user.type(screen.getByLabelText('Business name'), 'Southside Motors');
    await user.click(screen.getByLabelText('Remind me to bulk message customers'));
    await chooseChannel(user, 'Email');
    await user.click(screen.getByRole('button', { name: 'Save settings' }));
    const refused = await findNotification('Business details could not be saved');
    expect(refused.element).toHaveTextContent('The disk is full.');
    // The three saves are not undone as a group: the new name and the cleared reminder flag stay,
    // and only the booking record keeps its earlier value.
    expect(stored(BUSINESS_DETAILS_KEY)).toMatchObject({ name: 'Southside Motors' });
    expect(stored(BULK_FOLLOW_UP_REMINDER_KEY)).toMatchObject({ enabled: false });
    expect(stored(BOOKING_REMINDER_SETTINGS_KEY)).toEqual({ leadTimeHours: 72, defaultChannel: 'call' });
  });

  describe('logo', () => {
    const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    /** A file of the given size that begins as its kind of image does, padded with zero bytes. */
    const image = (start: readonly number[], size: number, name: string, type: string) => {
      // The size must be at least the length of the starting bytes, since set throws a RangeError
      // when they do not fit.
      const bytes = new Uint8Array(size);
      bytes.set(start);
      return new File([bytes], name, { type });
    };
    const png = (size: number) => image(PNG_START, size, 'logo.png', 'image/png');
    // Gives one number per character, which equals the bytes of the text only for plain ASCII such
    // as the markers used below.
    const text = (value: string) => Array.from(value, (character) => character.charCodeAt(0));

    it('accepts an image of exactly 1 MB and shows it', async () => {
      install();
      const { user } = renderApp('/settings');
      // 1,048,576 is 1024 × 1024 and equals LOGO_MAX_BYTES. The size check refuses only what is
      // greater, so this file passes.
      await user.upload(screen.getByLabelText('Logo file'), png(1_048_576));
      const preview = await screen.findByRole('img', { name: 'Northside Motors logo preview' });
      expect(preview.getAttribute('src')).toMatch(/^data:image\/png;base64,iVBORw0KGgoAAAA/);
      expect(screen.getByRole('button', { name: 'Replace logo' })).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Save settings' }));
      await findNotification('Business details saved');
      // The stored logo is the same data URL the preview displays, so saving does not encode the
      // image a second time.
      expect(stored(BUSINESS_DETAILS_KEY).logoDataUrl).toBe(preview.getAttribute('src'));
    });

    it('refuses an image one byte over 1 MB', async () => {
      install();
      const { user } = renderApp('/settings');
      // One byte more than the limit makes the comparison true. The size is checked before the
      // file is read, so no preview is ever produced.
      await user.upload(screen.getByLabelText('Logo file'), png(1_048_577));
      const refused = await findNotification('Logo is too large');
      expect(refused.destructive).toBe(true);
      expect(refused.element).toHaveTextContent('Choose an image smaller than 1 MB.');
      expect(screen.getByText('No logo added')).toBeInTheDocument();
    });

    it('refuses a file that is not an image', async () => {
      install();
      renderApp('/settings');
      // The picker offers images only, but a file dropped in another way still gets here.
      fireEvent.change(screen.getByLabelText('Logo file'), {
        target: { files: [new File(['a,b'], 'list.csv', { type: 'text/csv' })] },
      });
      // The type text/csv does not begin with image/, so the first check turns the file away
      // before its size or content matters.
      const refused = await findNotification('Logo must be an image');
      expect(refused.element).toHaveTextContent('Choose a PNG, JPEG, GIF, or WebP file.');
    });

    it.each([
      ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], 'photo.jpg', 'image/jpeg'],
      ['a GIF', text('GIF89a'), 'logo.gif', 'image/gif'],
      ['a WebP image', [...text('RIFF'), 0x24, 0, 0, 0, ...text('WEBPVP8 ')], 'logo.webp', 'image/webp'],
    ])('takes %s that begins as one', async (_kind, start, name, type) => {
      install();
      const { user } = renderApp('/settings');
      // Upload respects the input's accept list, so these types have to be listed there to reach
      // the handler at all. Padding to 64 bytes leaves the beginning of the file to decide the
      // outcome.
      await user.upload(screen.getByLabelText('Logo file'), image(start, 64, name, type));
      const preview = await screen.findByRole('img', { name: 'Northside Motors logo preview' });
      await user.click(screen.getByRole('button', { name: 'Save settings' }));
      await findNotification('Business details saved');
      expect(stored(BUSINESS_DETAILS_KEY).logoDataUrl).toBe(preview.getAttribute('src'));
    });

    // Each file claims an accepted type and is far below the limit, so it passes the checks made
    // before reading. What refuses it is the comparison of its content with the claimed type,
    // which is why the notice speaks of loading.
    it.each([
      ['a text file named as a PNG', text('hello, not a picture'), 'fake.png', 'image/png'],
      ['a PNG file claiming to be a JPEG', PNG_START, 'logo.jpg', 'image/jpeg'],
      ['an empty GIF', [], 'logo.gif', 'image/gif'],
      [
        'a RIFF sound claiming to be WebP',
        [...text('RIFF'), 0x24, 0, 0, 0, ...text('WAVE')],
        'a.webp',
        'image/webp',
      ],
    ])('refuses %s as it is read, and nothing reaches the invoices', async (_kind, start, name, type) => {
      install();
      const { user } = renderApp('/settings');
      // The size equals the number of starting bytes, so nothing is padded and the GIF case really
      // is a file of zero bytes.
      await user.upload(screen.getByLabelText('Logo file'), image(start, start.length, name, type));
      const refused = await findNotification('Logo could not be loaded');
      expect(refused.destructive).toBe(true);
      expect(refused.element).toHaveTextContent('Choose another image and try again.');
      expect(screen.getByText('No logo added')).toBeInTheDocument();
      // Saving afterwards stores no logo.
      await user.click(screen.getByRole('button', { name: 'Save settings' }));
      await findNotification('Business details saved');
      expect(stored(BUSINESS_DETAILS_KEY).logoDataUrl).toBe('');
    });

    it('lets an SVG through the picker, and the save refuses it', async () => {
      install();
      const { user } = renderApp('/settings');
      const svg = new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], 'logo.svg', {
        type: 'image/svg+xml',
      });
      // The event is fired directly because image/svg+xml is not in the accept list and a
      // simulated upload would leave the file out.
      fireEvent.change(screen.getByLabelText('Logo file'), { target: { files: [svg] } });
      await screen.findByRole('img', { name: 'Northside Motors logo preview' });
      await user.click(screen.getByRole('button', { name: 'Save settings' }));
      // The preview has already shown the image, so this refusal comes from the save of the
      // business details and not from the logo card.
      const refused = await findNotification('Business details could not be saved');
      expect(refused.element).toHaveTextContent('Garage logo must be a PNG, JPEG, GIF, or WebP image.');
    });

    it('removes the logo, which saving stores as empty', async () => {
      // This logo comes from storage, so the checks made on a chosen file do not run on it.
      install({ ...details, logoDataUrl: 'data:image/png;base64,AAAA' });
      const { user } = renderApp('/settings');
      await user.clear(screen.getByLabelText('Business name'));
      // With the name cleared, the preview's text falls back to 'Garage'. The name is typed in
      // again below because a save without one would be refused.
      expect(screen.getByRole('img', { name: 'Garage logo preview' })).toBeInTheDocument();
      await user.type(screen.getByLabelText('Business name'), 'Northside Motors');
      await user.click(screen.getByRole('button', { name: 'Remove logo' }));
      expect(screen.getByText('No logo added')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Remove logo' })).not.toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Save settings' }));
      await findNotification('Business details saved');
      expect(stored(BUSINESS_DETAILS_KEY).logoDataUrl).toBe('');
    });
  });

  it('stays usable when the stored business details cannot be read', async () => {
    // The form then starts from empty details, so a name has to be typed before the save can
    // succeed.
    install('{broken');
    const { user } = renderApp('/settings');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Saved garage business details are unreadable. Update them in Settings.',
    );
    await user.type(screen.getByLabelText('Business name'), 'Northside Motors');
    await user.click(screen.getByRole('button', { name: 'Save settings' }));
    await findNotification('Business details saved');
    // A successful save replaces the unreadable record as a whole. The rate was never typed, so it
    // is stored as the 0 the form started with.
    expect(stored(BUSINESS_DETAILS_KEY)).toMatchObject({ name: 'Northside Motors', labourRatePerHour: 0 });
  });

  it('shows the maintenance cards below the business cards', () => {
    install();
    // Rendered without the app in order to pass a card list. The screen still needs a query client
    // for its settings query and a router for the location it reads.
    render(
      <QueryClientProvider client={createQueryClient()}>
        <MemoryRouter>
          <SettingsScreen
            maintenanceCards={[{ id: 'backups', Card: () => <section aria-label="Local data backups" /> }]}
          />
        </MemoryRouter>
      </QueryClientProvider>,
    );
    expect(screen.getByRole('region', { name: 'Local data backups' })).toBeInTheDocument();
  });
});
