/*
 * Tests the phone sign-in page, first through its state hook and then as rendered markup. The hook
 * tests cover the local number checks, the two requests and the address each of them opens; the
 * rendered ones cover typing, the country sheet, the invite field, the email fallback and the
 * legal links. A fake session records calls and moves as lists, so an empty list proves that
 * nothing was sent. Refusals are set up through the fake's failWith before the request starts.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../core/env/env';
import { MSG_PHONE_UNAVAILABLE } from '../../core/network/apiErrorMessage';
import { COUNTRIES } from './countries';
import { PhoneInputScreen, usePhoneInputState } from './PhoneInputScreen';
import { setupPhoneScreen } from './phoneTestSetup';
import { ionButton, isDisabled, nativeInputs, pressEnter, typeInto } from './testSetup';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => Env.resetForTests());

/**
 * The assertion skips the undefined case: a code that is not in the list would surface as an error
 * where the country is first used.
 */
const country = (iso: string) => COUNTRIES.find((c) => c.iso === iso)!;

/**
 * The hook object is returned whole because its callbacks close over the current state:
 * result.current has to be read anew after each act.
 */
async function state() {
  const t = await setupPhoneScreen();
  const hook = renderHook(() => usePhoneInputState(), { wrapper: t.wrapper });
  return { ...t, hook };
}

describe('PhoneInputScreen state', () => {
  it('asks for a number of the right length before anything is sent', async () => {
    const t = await state();
    // Nine digits, one short of what the default country needs.
    act(() => void t.hook.result.current.setPhone('999123456'));
    expect(t.hook.result.current.valid).toBe(false);
    await act(() => t.hook.result.current.submit());
    expect(t.hook.result.current.error).toBe('Введите 10 цифр номера');
    // Both buttons share the number check, so the SMS way must refuse in the same words.
    await act(() => t.hook.result.current.submitSms());
    expect(t.hook.result.current.error).toBe('Введите 10 цифр номера');
    expect(t.auth.calls).toEqual([]);
  });

  it('a valid number outside +7 enables the buttons but is refused by name', async () => {
    const t = await state();
    // Picking and typing need separate acts: setPhone cleans by the country of its own render, so
    // it must come from the render after the pick.
    act(() => t.hook.result.current.pickCountry(country('BY')));
    act(() => void t.hook.result.current.setPhone('291234567'));
    expect(t.hook.result.current.valid).toBe(true);
    await act(() => t.hook.result.current.submit());
    // Being valid is about the number fitting its country; the limit to +7 is applied only on
    // submit.
    expect(t.hook.result.current.error).toBe(
      'Сейчас войти можно только с номером +7. Беларусь: вход по номеру — скоро.',
    );
    expect(t.auth.calls).toEqual([]);
  });

  it('picking a country empties the number and clears the error', async () => {
    const t = await state();
    act(() => void t.hook.result.current.setPhone('999'));
    // Three digits are too few, so this leaves an error for the pick to clear.
    await act(() => t.hook.result.current.submit());
    expect(t.hook.result.current.error).not.toBeNull();
    act(() => t.hook.result.current.pickCountry(country('KZ')));
    expect(t.hook.result.current.phone).toBe('');
    expect(t.hook.result.current.error).toBeNull();
  });

  it('asks for a number to call and opens the waiting page with it (Kazakhstan is +7 too)', async () => {
    const t = await state();
    act(() => t.hook.result.current.pickCountry(country('KZ')));
    // Dial code +7 followed by these ten digits gives +77012345678, the number expected in the
    // call.
    act(() => void t.hook.result.current.setPhone('7012345678'));
    act(() => t.hook.result.current.showInvite());
    // Blanks and lower case are put right on the way in, which is why the address below ends in
    // FR1END.
    act(() => t.hook.result.current.setInvite(' fr1end '));
    await act(() => t.hook.result.current.submit());
    expect(t.auth.calls).toEqual([['requestCall', '+77012345678']]);
    // The plus signs must be encoded as %2B, because a bare plus in a query stands for a space, as
    // it does inside the pretty number.
    expect(t.moves).toEqual([
      'push /auth/call-wait?checkId=check-1&phone=%2B77012345678&callPhone=%2B78001234567' +
        '&pretty=%2B7+%28800%29+123-45-67&invite=FR1END',
    ]);
    expect(t.hook.result.current.loading).toBe(false);
  });

  it('asks for an SMS code and opens the code page with the development code', async () => {
    const t = await state();
    t.auth.devCode = '123456';
    act(() => void t.hook.result.current.setPhone('9991234567'));
    await act(() => t.hook.result.current.submitSms());
    expect(t.auth.calls).toEqual([['requestOtp', '+79991234567']]);
    // No invite was entered, so the address has no invite parameter at all, not an empty one.
    expect(t.moves).toEqual(['push /auth/otp?phone=%2B79991234567&dev=123456']);
  });

  // Each way is tried with a message and without. The last row also shows that the SMS text passed
  // with the request wins over the hook's default, which speaks of a call.
  it.each([
    [
      'submit',
      'Слишком много запросов. Попробуйте позже',
      'Слишком много запросов. Попробуйте позже',
    ],
    ['submit', null, 'Не удалось инициировать звонок'],
    ['submitSms', 'Запрос кода доступен через минуту', 'Запрос кода доступен через минуту'],
    ['submitSms', null, 'Не удалось отправить код'],
  ] as const)('%s refused with %j shows %j', async (way, message, shown) => {
    const t = await state();
    t.auth.failWith = message;
    act(() => void t.hook.result.current.setPhone('9991234567'));
    await act(() => t.hook.result.current[way]());
    expect(t.hook.result.current.error).toBe(shown);
    // The number survives a refusal, so the user can retry without typing it again.
    expect(t.hook.result.current.phone).toBe('9991234567');
    expect(t.moves).toEqual([]);
  });

  it('one request at a time, whichever button', async () => {
    const t = await state();
    act(() => void t.hook.result.current.setPhone('9991234567'));
    // Keeps the first request pending, so the second button is pressed while it is still running.
    t.auth.holdOperations();
    let first!: Promise<void>;
    // The promise is stored and not returned: act would otherwise wait for a request that is
    // released only further down.
    act(() => {
      first = t.hook.result.current.submit();
    });
    expect(t.hook.result.current.way).toBe('call');
    await act(() => t.hook.result.current.submitSms());
    // Release and wait share one act, so the state updates that follow the reply are applied
    // before the check.
    await act(async () => {
      t.auth.releaseAll();
      await first;
    });
    expect(t.auth.calls).toEqual([['requestCall', '+79991234567']]);
  });
});

describe('PhoneInputScreen', () => {
  it('takes digits only and enables the buttons at the tenth', async () => {
    const t = await setupPhoneScreen();
    render(<PhoneInputScreen />, { wrapper: t.wrapper });
    const [number] = await nativeInputs(1);
    expect(number.placeholder).toBe('999 123 45 67');
    expect(screen.getByText('Введите 10 цифр без +7 и без 8')).toBeTruthy();

    // The trailing space must disappear from the native field itself, not just from the state.
    typeInto(number, '999 ');
    expect(number.value).toBe('999');
    typeInto(number, '999123456');
    await waitFor(() => expect(isDisabled(ionButton('Получить номер для звонка'))).toBe(true));
    // Enter does not go through the disabled button, so it reaches submit and brings up the error.
    pressEnter(number);
    expect(screen.getByRole('alert').textContent).toBe('Введите 10 цифр номера');

    typeInto(number, '9991234567');
    // The edit alone clears the old error; no new submit is needed.
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(isDisabled(ionButton('Получить номер для звонка'))).toBe(false));
    // Eleven digits are offered and the last one is refused, leaving the ten from before.
    typeInto(number, '99912345678');
    expect(number.value).toBe('9991234567');

    pressEnter(number);
    await waitFor(() => expect(t.moves[0]).toMatch(/^push \/auth\/call-wait\?checkId=check-1/));
  });

  it('the country sheet changes the country, its hint and the example', async () => {
    const t = await setupPhoneScreen();
    render(<PhoneInputScreen />, { wrapper: t.wrapper });
    const [number] = await nativeInputs(1);
    typeInto(number, '99912');

    // The button's accessible name carries both country and dial code, so it also shows the
    // starting choice.
    fireEvent.click(screen.getByRole('button', { name: 'Страна: Россия +7' }));
    expect(await screen.findByText('Выберите страну')).toBeTruthy();
    const rows = [...document.querySelectorAll('ion-item.country-row')];
    expect(rows.map((r) => r.textContent)).toEqual(
      COUNTRIES.map((c) => c.flag + c.name + c.dialCode),
    );
    // The first row is the current country and seven more are unmarked, which fixes the list at
    // eight entries.
    expect(rows.map((r) => r.getAttribute('aria-current'))).toEqual([
      'true',
      ...Array(7).fill(null),
    ]);

    fireEvent.click(screen.getByText('Беларусь'));
    await waitFor(() =>
      expect(
        screen.getByText('Беларусь: вход по номеру — скоро. Сейчас доступны номера +7.'),
      ).toBeTruthy(),
    );
    expect(screen.getByRole('button', { name: 'Страна: Беларусь +375' })).toBeTruthy();
    await waitFor(() => expect(number.placeholder).toBe('29 123 45 67'));
    // The five digits typed for Russia are gone, since they mean nothing under the new dial code.
    expect(number.value).toBe('');
  });

  it('the invite code appears on request and takes Latin letters and digits only', async () => {
    const t = await setupPhoneScreen();
    render(<PhoneInputScreen />, { wrapper: t.wrapper });
    fireEvent.click(screen.getByText('У меня есть код приглашения'));
    // The number field comes first and is skipped; the second input exists only after the click
    // above.
    const [, invite] = await nativeInputs(2);
    // The hyphen and the Cyrillic letter are dropped and the rest is put in upper case.
    typeInto(invite, 'ab-cд1');
    expect(invite.value).toBe('ABC1');
    // Thirteen letters go in and twelve stay: the final M is cut.
    typeInto(invite, 'ABCDEFGHIJKLM');
    expect(invite.value).toBe('ABCDEFGHIJKL');
  });

  // The same button has two outcomes, depending on whether there is a page below to return to.
  it.each([
    ['goes back to the e-mail page that opened it', () => true, 'back'],
    ['opens the e-mail page when nothing is below', () => false, 'go /auth/login'],
  ])(
    'without phone sign-in on the server, offers e-mail sign-in: %s',
    async (_name, canGoBack, move) => {
      const t = await setupPhoneScreen({ canGoBack });
      // The page compares the error with this exact constant, so the fake has to fail with the
      // same text.
      t.auth.failWith = MSG_PHONE_UNAVAILABLE;
      render(<PhoneInputScreen />, { wrapper: t.wrapper });
      const [number] = await nativeInputs(1);
      typeInto(number, '9991234567');
      pressEnter(number);
      expect((await screen.findByRole('alert')).textContent).toBe(MSG_PHONE_UNAVAILABLE);
      fireEvent.click(ionButton('Войти по email'));
      await waitFor(() => expect(t.moves).toEqual([move]));
    },
  );

  it('offers e-mail sign-in only when phone sign-in is unavailable', async () => {
    const t = await setupPhoneScreen();
    t.auth.failWith = 'Слишком много запросов. Попробуйте позже';
    render(<PhoneInputScreen />, { wrapper: t.wrapper });
    const [number] = await nativeInputs(1);
    typeInto(number, '9991234567');
    pressEnter(number);
    await screen.findByRole('alert');
    // Checked after the alert has appeared, so the missing button is a real absence and not just
    // an early look.
    expect(screen.queryByText('Войти по email')).toBeNull();
  });

  it('shows the consent line and opens the legal pages outside', async () => {
    const t = await setupPhoneScreen();
    render(<PhoneInputScreen />, { wrapper: t.wrapper });
    expect(
      screen.getByText(
        'Продолжая, вы соглашаетесь с условиями сервиса и обработкой данных по 152-ФЗ:',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Пользовательское соглашение'));
    fireEvent.click(screen.getByText('Политика конфиденциальности'));
    // One list holds both clicks, so their order is checked along with the addresses.
    await waitFor(() =>
      expect(t.links.opened).toEqual(['https://legal.test/terms', 'https://legal.test/privacy']),
    );
  });
});
