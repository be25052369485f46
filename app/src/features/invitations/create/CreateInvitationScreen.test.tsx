/*
 * Tests the invitation wizard by rendering the whole screen against a fake backend and a fake
 * gallery, plus the details step alone for the case without a place. The helpers open the wizard
 * with a given query and find Ionic elements through the DOM. Assertions match the visible Russian
 * texts, so rewording the interface means changing these tests too.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Env } from '../../../core/env/env';
import { fakeImage } from '../../../core/testing/fakePlatform';
import type { CreateInvitationQuery } from '../../../core/router/queries';
import type { Routes } from '../../../core/testing/fakeBackend';
import { CreateInvitationScreen } from './CreateInvitationScreen';
import { DetailsStep } from './DetailsStep';
import { noQuery, setupWizard } from './testSetup';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Environment settings are shared between tests, so they are reset after each one.
afterEach(() => Env.resetForTests());

const VENUE = { id: 'v1', name: 'Кофемания', address: 'без адреса', lat: 55.75, lon: 37.6 };

async function open(query: CreateInvitationQuery = noQuery, routes: Routes = {}) {
  // The caller's routes are spread last, so a test can replace the default answer for creating a
  // place.
  const t = await setupWizard({ 'POST /api/v1/places': { status: 200, data: VENUE }, ...routes });
  render(<CreateInvitationScreen {...query} />, { wrapper: t.wrapper });
  return t;
}

const title = () => document.querySelector('ion-title')?.textContent;
/**
 * Matches the whole trimmed text, not a part of it, and gives undefined when no such button
 * exists. The cast adds the disabled property that the tests read from the element.
 */
const buttonNamed = (name: string) =>
  [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === name) as
    (HTMLElement & { disabled?: boolean }) | undefined;

describe('CreateInvitationScreen', () => {
  it('opened from a venue with a category lands on the details of that venue', async () => {
    await open({ name: 'Кофемания', lat: 55.75, lon: 37.6, category: 'cafe' });
    // The details step need not be there on the first render, so the title is polled.
    await waitFor(() => expect(title()).toBe('Шаг 3 из 3'));
    expect(screen.getByTestId('wizard-place').textContent).toContain('Кофемания');
    expect(screen.getByText('Кто платит?')).toBeTruthy();
    const chips = [...document.querySelectorAll('.choice-chip')];
    // Checks the order of the payment choices as well as the preselected one: splitting the bill
    // is the only chip marked.
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-checked')])).toEqual([
      ['Я плачу', 'false'],
      ['Пополам', 'true'],
      ['Каждый за себя', 'false'],
      ['Приглашённый платит', 'false'],
    ]);
  });

  it('walks from the category to the place step and back', async () => {
    await open();
    expect(title()).toBe('Шаг 1 из 3');
    // Nothing is chosen yet, so the way forward is closed. It opens after the tap on the category
    // below.
    expect(buttonNamed('Дальше')?.disabled).toBe(true);
    fireEvent.click(screen.getByText('Кафе'));
    expect(document.querySelector('[data-category="cafe"]')?.getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(buttonNamed('Дальше')?.disabled).toBe(false);
    fireEvent.click(buttonNamed('Дальше')!);
    expect(title()).toBe('Шаг 2 из 3');
    expect(screen.getByText('Где встречаемся?')).toBeTruthy();
    expect(screen.getByText('Начните вводить название места.')).toBeTruthy();
    expect(buttonNamed('Дальше')?.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Назад'));
    expect(title()).toBe('Шаг 1 из 3');
  });

  it('hides the add button at three photos and shows it again after a removal', async () => {
    const t = await open({ name: 'Кофемания', lat: 55.75, lon: 37.6, category: 'cafe' });
    await waitFor(() => expect(title()).toBe('Шаг 3 из 3'));
    for (let i = 0; i < 3; i++) {
      // The fake gallery's next image is set before each click. The async act lets the picking
      // promise settle before the next round.
      t.gallery.next = fakeImage(10, `p${i}.jpg`);
      await act(async () => fireEvent.click(screen.getByText('Добавить')));
    }
    await waitFor(() => expect(screen.getAllByTestId('wizard-photo')).toHaveLength(3));
    expect(screen.queryByText('Добавить')).toBeNull();
    // Removing one of three leaves two, which is below the limit, so the add button must return.
    fireEvent.click(screen.getByLabelText('Убрать фото 2'));
    expect(screen.getAllByTestId('wizard-photo')).toHaveLength(2);
    expect(screen.getByText('Добавить')).toBeTruthy();
  });

  it('the details step without a place only offers the way back to the place step', () => {
    const back = vi.fn();
    const noop = () => {};
    // Rendered directly with a null place, so the guard is tested without steering the wizard into
    // that state.
    render(
      <DetailsStep
        place={null}
        paymentType="split"
        scheduledAt={new Date()}
        description=""
        photos={[]}
        submitting={false}
        error={null}
        onBackToPlace={back}
        onPayment={noop}
        onPickDateTime={noop}
        onDescription={noop}
        onAddPhoto={noop}
        onRemovePhoto={noop}
        onSubmit={noop}
      />,
    );
    expect(screen.getByText('Сначала выберите место')).toBeTruthy();
    // The publish button must be missing altogether, not merely disabled.
    expect(screen.queryByText('Опубликовать приглашение')).toBeNull();
    fireEvent.click(screen.getByText('Вернуться'));
    expect(back).toHaveBeenCalledOnce();
  });
});
