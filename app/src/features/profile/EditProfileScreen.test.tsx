/*
 * Tests the profile editor through its hook, against a fake backend, gallery and location. The
 * editor helper loads a profile, waits until the form can be used and collects what the editor
 * hands back. The cases then follow the save from validation through the PATCH to the three photo
 * requests, and check what remains when a step fails. They also cover locating, leaving without a
 * save and a failed load.
 */
import { setupIonicReact } from '@ionic/react';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../core/env/env';
import { fakeImage } from '../../core/testing/fakePlatform';
import type { Routes } from '../../core/testing/fakeBackend';
import { MAX_PHOTO_BYTES, useEditProfileState } from './EditProfileScreen';
import { setupProfile } from './testSetup';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => Env.resetForTests());

const stored = {
  displayName: 'Анна',
  bio: 'Театр',
  gender: 'F',
  region: { name: 'Москва', lat: 55.7, lon: 37.6 },
  avatarUrl: 'https://cdn.test/old.jpg',
};
/**
 * The photo goes up in three requests: ask for an upload address, PUT the file there, then
 * confirm. The confirmation answers with a whole profile, and its new avatarUrl tells it apart
 * from the stored one.
 */
const avatarRoutes: Routes = {
  'POST /api/v1/profile/me/avatar/upload-url': {
    status: 200,
    data: { uploadUrl: 'https://storage.test/put/a2', s3Key: 'a2' },
  },
  'PUT /put/a2': { status: 200 },
  'POST /api/v1/profile/me/avatar/confirm': {
    status: 200,
    data: { ...stored, avatarUrl: 'https://cdn.test/new.jpg' },
  },
};

/**
 * The extra routes are spread last, so a test can also replace the answer to the load. Waiting for
 * loading to end matters, because the form is filled from the loaded profile and would otherwise
 * still hold its defaults.
 */
async function editor(routes: Routes, profile: object = stored) {
  const t = await setupProfile({
    'GET /api/v1/profile/me': { status: 200, data: profile },
    ...routes,
  });
  const hook = renderHook(() => useEditProfileState(), { wrapper: t.wrapper });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  const returned: unknown[] = [];
  // Not awaited, because the promise settles only when the editor is done. The array stays empty
  // until then, so a test can tell no answer yet from the answer null.
  void t.editResult.wait().then((r) => returned.push(r));
  return { ...t, result: hook.result, unmount: hook.unmount, returned };
}

describe('EditProfileScreen', () => {
  it('fills the form from the profile, saves, uploads the photo and returns the result', async () => {
    const t = await editor({
      'PATCH /api/v1/profile/me': { status: 200, data: { ...stored, displayName: 'Аня' } },
      ...avatarRoutes,
    });
    const { result } = t;
    expect([result.current.name, result.current.about, result.current.regionName]).toEqual([
      'Анна',
      'Театр',
      'Москва',
    ]);
    expect(result.current.gender).toBe('F');
    expect(result.current.position).toEqual({ lat: 55.7, lon: 37.6 });

    // A photo of exactly the limit must pass, since the hook refuses only sizes above it.
    t.gallery.next = fakeImage(MAX_PHOTO_BYTES);
    await act(() => result.current.pickAvatar());
    expect(result.current.photo).not.toBeNull();
    // The setters need their own act: save closes over the values of the last render, so it has to
    // be read again from result.current after they are applied. The padded name shows the
    // trimming, and the cleared region is sent as '' while the loaded coordinates stay.
    act(() => {
      result.current.setName('  Аня ');
      result.current.setRegionName('');
    });
    await act(() => result.current.save());

    expect(t.server.requests.find((r) => r.method === 'PATCH')!.body).toEqual({
      displayName: 'Аня',
      bio: 'Театр',
      gender: 'F',
      regionName: '',
      regionLat: 55.7,
      regionLon: 37.6,
    });
    // Only the tail is compared, because the load and the PATCH come before the upload.
    expect(t.sent().slice(-3)).toEqual([
      'POST /api/v1/profile/me/avatar/upload-url',
      'PUT /put/a2',
      'POST /api/v1/profile/me/avatar/confirm',
    ]);
    expect(t.toasts).toEqual(['Профиль обновлён']);
    expect(t.moves).toEqual(['back']);
    // The answer handed back is that of the confirmation, not of the PATCH: its name is still
    // 'Анна', although the PATCH returned 'Аня'.
    await waitFor(() =>
      expect(t.returned).toEqual([{ ...stored, avatarUrl: 'https://cdn.test/new.jpg' }]),
    );
  });

  it('refuses a photo one byte over 5 MB and keeps the earlier choice', async () => {
    const t = await editor({});
    const { result } = t;
    const first = fakeImage(1000);
    t.gallery.next = first;
    await act(() => result.current.pickAvatar());
    // The size is 5242880 + 1 bytes. The refusal must leave the first photo, checked by identity,
    // rather than clear the choice.
    t.gallery.next = fakeImage(MAX_PHOTO_BYTES + 1);
    await act(() => result.current.pickAvatar());
    expect(t.toasts).toEqual(['Фото слишком большое (больше 5 МБ). Выберите другое']);
    expect(result.current.photo).toBe(first);
  });

  it('keeps the saved data and the photo when only the upload fails', async () => {
    const t = await editor({
      'PATCH /api/v1/profile/me': { status: 200, data: { ...stored, bio: 'Новое' } },
      'POST /api/v1/profile/me/avatar/upload-url': { fail: 'ERR_NETWORK' },
    });
    const { result } = t;
    t.gallery.next = fakeImage();
    await act(() => result.current.pickAvatar());
    await act(() => result.current.save());
    // A network failure has a known text, which wins over the editor's own message about the
    // photo.
    expect(result.current.saveError).toBe(
      'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз',
    );
    // The page takes over the PATCH's answer even though the upload failed, the photo stays for
    // the next try, and the editor stays open.
    expect(result.current.profile).toEqual({ ...stored, bio: 'Новое' });
    expect(result.current.photo).not.toBeNull();
    expect(result.current.saving).toBe(false);
    expect(t.moves).toEqual([]);
  });

  // The name is validated before the region, so its message is the one shown whatever the region's
  // check says. The load remains the only request.
  it('shows the first validation error and sends nothing', async () => {
    const t = await editor({});
    const { result } = t;
    act(() => {
      result.current.setName('anna@mail');
      result.current.setRegionName('р'.repeat(129));
    });
    await act(() => result.current.save());
    expect(result.current.saveError).toBe(
      "В имени можно использовать только буквы, цифры, пробел и . - _ '",
    );
    expect(t.sent()).toEqual(['GET /api/v1/profile/me']);
  });

  // The profile has no usable coordinates, bio or gender, so the form falls back to a null
  // position, '' and 'Other'. After locating, the coordinates of the fake service go out although
  // the region name is still empty.
  it('sends a located position even with an empty region', async () => {
    const t = await editor(
      { 'PATCH /api/v1/profile/me': { status: 200, data: {} } },
      { displayName: 'Анна', region: 'garbage' },
    );
    const { result } = t;
    expect(result.current.position).toBeNull();
    expect(result.current.gender).toBe('Other');
    await act(() => result.current.detectLocation());
    expect(t.toasts).toEqual(['Геопозиция определена — регион сохранится вместе с ней']);
    expect(t.location.calls.positionRequests[0]).toMatchObject({
      highAccuracy: true,
      timeoutMs: 8000,
    });
    // Locating alone sends nothing; the position travels with this save.
    await act(() => result.current.save());
    expect(t.server.requests.find((r) => r.method === 'PATCH')!.body).toEqual({
      displayName: 'Анна',
      bio: '',
      gender: 'Other',
      regionName: '',
      regionLat: 55.75,
      regionLon: 37.62,
    });
  });

  it('says so when no position can be found', async () => {
    const t = await editor({});
    // An Error in place of a position makes the lookup fail; the spinner state must end as well,
    // or the button would never return.
    t.location.position = new Error('gps off');
    await act(() => t.result.current.detectLocation());
    expect(t.toasts).toEqual([
      'Не удалось определить геопозицию. Проверьте разрешение и включённый GPS',
    ]);
    expect(t.result.current.locating).toBe(false);
  });

  // Unmounting without a save must still settle the promise, with null, so the waiting screen is
  // not left hanging.
  it('returns nothing when left without saving', async () => {
    const t = await editor({});
    t.unmount();
    await waitFor(() => expect(t.returned).toEqual([null]));
  });

  it('shows the load error with "Повторить"', async () => {
    const t = await setupProfile({ 'GET /api/v1/profile/me': { status: 500 } });
    const { result } = renderHook(() => useEditProfileState(), { wrapper: t.wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.profile).toBeNull();
    // Status 500 has its own known text, so the general load message is not used, and with a null
    // profile the screen can offer a retry.
    expect(result.current.loadError).toBe(
      'Ошибка на сервере. Мы уже разбираемся — попробуйте чуть позже',
    );
  });
});
