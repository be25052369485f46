/*
 * Renders the picker screen with a given start point and checks its state before the first tap:
 * title, hint and side buttons are there, the card with the fields is not, and the back button
 * closes with null. The place lookup and the location platform are replaced by fakes through the
 * container, so no real service or device is reached.
 */
import { setupIonicReact } from '@ionic/react';
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideValue } from '../../../core/di/container';
import { FakeOsmHttp } from '../../../core/testing/fakeOsmHttp';
import { PlaceLookup, placeLookupProvider } from '../../../core/geo/placeLookup';
import { FakeLocationPlatform } from '../../../core/testing/fakeLocationPlatform';
import { locationPlatformProvider } from '../../../core/location/locationService';
import { MapPickerScreen } from './MapPickerScreen';
import { screenHarness } from '../../../shared/testing/screenHarness';

beforeAll(() => setupIonicReact({ mode: 'md' }));

const endpoints = () => ({ nominatimUrl: 'n', overpassUrl: 'o', userAgent: 'u' });
const { wrapper } = screenHarness([
  overrideValue(placeLookupProvider, new PlaceLookup(new FakeOsmHttp(), endpoints)),
  overrideValue(locationPlatformProvider, new FakeLocationPlatform({ permission: 'granted' })),
]);

describe('MapPickerScreen', () => {
  it('asks for a tap until a point is picked, and back hands back nothing', () => {
    const onClose = vi.fn();
    render(<MapPickerScreen start={{ lat: 55.75, lon: 37.62 }} zoom={15} onClose={onClose} />, {
      wrapper,
    });
    expect(screen.getByText('Укажите место на карте')).toBeTruthy();
    expect(screen.getByText('Тапните по карте, чтобы указать место встречи')).toBeTruthy();
    // The card is rendered only once a point is picked, and nothing is tapped here, so no lookup
    // starts either.
    expect(screen.queryByTestId('map-picker-card')).toBeNull();
    for (const label of ['Приблизить', 'Отдалить', 'Моё местоположение']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    fireEvent.click(screen.getByLabelText('Назад'));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
