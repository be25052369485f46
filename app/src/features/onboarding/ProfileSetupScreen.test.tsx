/*
 * Drives the profile form's hook without drawing the screen, against a fake server, location,
 * gallery and session. The tests set fields through the hook, submit, and then look at what was
 * sent, which moves were made and what the state holds. They pin down that validation comes before
 * any request and that the photo is uploaded after the profile is created. A failed photo or a
 * missing position does not keep the user from reaching home, while a refused profile does.
 */
import { setupIonicReact } from '@ionic/react';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Env } from '../../core/env/env';
import { fakeImage } from '../../core/testing/fakePlatform';
import { setupNameError, useProfileSetupState } from './ProfileSetupScreen';
import { setupOnboarding } from './testSetup';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => {
  // One test switches to fake timers; left on, they would make a later test wait for a clock that
  // nobody moves.
  vi.useRealTimers();
  Env.resetForTests();
});

const created = { status: 201, data: { displayName: 'Анна' } };
/**
 * The three calls of one upload: ask for an address, put the file there, confirm. The PUT route
 * repeats the path of uploadUrl, /put/a1, so the two must be changed together.
 */
const avatarRoutes = {
  'POST /api/v1/profile/me/avatar/upload-url': {
    status: 200,
    data: { uploadUrl: 'https://storage.test/put/a1', s3Key: 'a1' },
  },
  'PUT /put/a1': { status: 200 },
  'POST /api/v1/profile/me/avatar/confirm': { status: 200, data: {} },
};

describe('setupNameError', () => {
  // Length is counted after trimming, from 2 to 32: '  Я  ' is five characters but one letter, so
  // it is refused, while 32 letters with four spaces around them make 36 and still pass.
  it.each([
    ['A', true],
    ['  Я  ', true],
    ['Ян', false],
    [`  ${'а'.repeat(32)}  `, false],
    ['а'.repeat(33), true],
  ])('%j refused: %s', (name, refused) => {
    expect(setupNameError(name) !== null).toBe(refused);
  });
});

async function setupForm(routes: Parameters<typeof setupOnboarding>[0]) {
  const t = await setupOnboarding(routes);
  // Set before the hook is rendered, because the form takes its starting date from this store.
  t.data.setBirthDate({ year: 1999, month: 4, day: 9 });
  const hook = renderHook(() => useProfileSetupState(), { wrapper: t.wrapper });
  return { ...t, hook };
}

describe('ProfileSetupScreen', () => {
  it('starts with the age screen date and validates before sending anything', async () => {
    const t = await setupOnboarding();
    const { result } = renderHook(() => useProfileSetupState(), { wrapper: t.wrapper });
    expect(result.current.birthDate).toBeNull();
    act(() => result.current.setName(' Анна '));
    await act(() => result.current.submit());
    // The name is already long enough here, so the missing date is the only thing left to refuse.
    expect(result.current.error).toBe('Укажите дату рождения');
    act(() => result.current.setName(' А '));
    act(() => result.current.onBirthPicked({ year: 2000, month: 1, day: 1 }));
    await act(() => result.current.submit());
    // Now the date is there, and the name is one letter once trimmed, so the other rule is the one
    // that speaks.
    expect(result.current.error).toBe('Имя — от 2 до 32 символов');
    expect(t.server.requests).toHaveLength(0);
  });

  it('creates the profile with the position, uploads the photo and enters the app', async () => {
    const t = await setupForm({ 'POST /api/v1/profile/me/onboarding': created, ...avatarRoutes });
    const { result } = t.hook;
    expect(result.current.birthDate).toEqual({ year: 1999, month: 4, day: 9 });
    t.gallery.next = fakeImage(2048, 'me.png', 'image/png');
    await act(() => result.current.pickAvatar());
    expect(t.gallery.requests).toEqual([{ maxWidth: 1024, quality: 85 }]);
    act(() => {
      result.current.setName('  Анна  ');
      result.current.setAbout('  Люблю театр ');
      result.current.setGender('F');
    });

    await act(() => result.current.submit());

    // Typed text is sent trimmed, the date parts become an ISO date with zeros added (4 and 9 give
    // 04-09), and the position travels in the same request as the region.
    expect(t.server.requests[0].body).toEqual({
      displayName: 'Анна',
      gender: 'F',
      birthDate: '1999-04-09',
      bio: 'Люблю театр',
      regionLat: 55.75,
      regionLon: 37.62,
    });
    // The first request is the profile itself, checked above, so it is cut off; what remains shows
    // that the photo follows it.
    expect(t.sent().slice(1)).toEqual([
      'POST /api/v1/profile/me/avatar/upload-url',
      'PUT /put/a1',
      'POST /api/v1/profile/me/avatar/confirm',
    ]);
    expect(t.location.calls.positionRequests[0]).toMatchObject({
      highAccuracy: true,
      timeoutMs: 4000,
    });
    expect(t.auth.calls).toEqual([['markOnboardingDone']]);
    expect(t.moves).toEqual(['go /home']);
  });

  it('goes on without a photo when the upload fails, and without a position it cannot have', async () => {
    // Only the first of the three upload routes is given, and it answers 500, so the upload ends
    // there.
    const t = await setupForm({
      'POST /api/v1/profile/me/onboarding': created,
      'POST /api/v1/profile/me/avatar/upload-url': { status: 500 },
    });
    t.location.permission = 'denied';
    t.gallery.next = fakeImage();
    const { result } = t.hook;
    await act(() => result.current.pickAvatar());
    act(() => result.current.setName('Анна'));
    await act(() => result.current.submit());
    // A bio that was not typed and a position that was not given are left out of the body, while a
    // gender that was not chosen is sent as 'Other'.
    expect(t.server.requests[0].body).toEqual({
      displayName: 'Анна',
      gender: 'Other',
      birthDate: '1999-04-09',
    });
    // A denied permission is taken as it is: submitting the form does not ask the system for it
    // again.
    expect(t.location.calls.permissionRequests).toBe(0);
    expect(result.current.error).toBeNull();
    expect(t.moves).toEqual(['go /home']);
  });

  it('waits at most 4 s for a position', async () => {
    vi.useFakeTimers();
    const t = await setupForm({ 'POST /api/v1/profile/me/onboarding': created });
    t.location.position = 'hang';
    const { result } = t.hook;
    act(() => result.current.setName('Анна'));
    // Not awaited yet: the submit waits for a position that never comes, so awaiting it here would
    // hang before the clock could be moved.
    const submitting = act(() => result.current.submit());
    // Exactly the limit: by 4000 ms the form must have given up on the position and sent the
    // profile without a region.
    await vi.advanceTimersByTimeAsync(4000);
    await submitting;
    expect(t.server.requests[0].body).not.toHaveProperty('regionLat');
    expect(t.moves).toEqual(['go /home']);
  });

  it('keeps the form and tells why when the profile cannot be created', async () => {
    const t = await setupForm({
      'POST /api/v1/profile/me/onboarding': {
        status: 400,
        data: { code: 'VALIDATION_FAILED', message: 'Имя содержит недопустимые символы' },
      },
    });
    const { result } = t.hook;
    act(() => result.current.setName('Анна'));
    await act(() => result.current.submit());
    // The backend's own message follows the fixed opening, so the user learns what to correct.
    expect(result.current.error).toBe(
      'Не удалось сохранить профиль. Имя содержит недопустимые символы',
    );
    expect(result.current.name).toBe('Анна');
    expect(result.current.busy).toBe(false);
    // With no mark on the session and no move, the user stays on the form and can submit again.
    expect(t.auth.calls).toEqual([]);
    expect(t.moves).toEqual([]);
  });

  it('tells when the gallery fails and keeps no photo on cancel', async () => {
    const t = await setupForm({});
    const { result } = t.hook;
    // In the fake gallery an Error makes the opening fail, and the null further down is a
    // cancelled choice, which brings no photo.
    t.gallery.next = new Error('no access');
    await act(() => result.current.pickAvatar());
    expect(t.toasts).toEqual(['Не удалось открыть галерею. Проверьте разрешение на доступ к фото']);
    t.gallery.next = null;
    await act(() => result.current.pickAvatar());
    expect(result.current.photo).toBeNull();
  });
});
